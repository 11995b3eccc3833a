import { preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';

let server: PreviewServer | undefined;

export async function setup(project: TestProject) {
  // KORVI_DIST lets several builds be tested side by side.
  server = await preview({ build: { outDir: process.env.KORVI_DIST || 'dist' }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
  const addr = server.httpServer.address();
  if (!addr || typeof addr === 'string') throw new Error('adresse du serveur inconnue');
  project.provide('appUrl', `http://127.0.0.1:${addr.port}/`);
}

export async function teardown() {
  await new Promise<void>((done) => server?.httpServer.close(() => done()) ?? done());
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}
