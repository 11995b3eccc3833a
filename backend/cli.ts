// tsx backend/cli.ts [--port 54321] [--host 127.0.0.1] [--data .data] [--inscriptions premiere|domaines|ouvert]
// Starts the local backend and prints its address and publishable key. The rule on creating a
// company stays the database's own (at first, only while none exists) unless --inscriptions sets it.
import { startBackend } from './server.ts';
import type { SignupMode } from './db.ts';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('port') ?? 54321);
const signup = arg('inscriptions');
if (signup !== undefined && !['premiere', 'domaines', 'ouvert'].includes(signup)) {
  console.error('--inscriptions : premiere, domaines ou ouvert.');
  process.exit(1);
}
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('Port invalide.');
  process.exit(1);
}
try {
  const be = await startBackend({ port, host: arg('host'), dataDir: arg('data') ?? '.data', databaseUrl: process.env.DATABASE_URL || undefined, signup: (signup as SignupMode | undefined) ?? null });
  console.log(`Backend local : ${be.url}`);
  console.log(`Clé publique (anon) : ${be.anonKey}`);
  console.log(`Codes d'inscription : dans cette console et sur ${be.url}/mail`);
  const stop = () => void be.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error(`Le backend local n'a pas pu démarrer : ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
