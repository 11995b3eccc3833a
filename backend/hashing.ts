// bcrypt on a thread of its own (hash-worker.mjs), so that password checks never hold the
// thread that serves every other request.
import { Worker } from 'node:worker_threads';

export class Hasher {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: unknown) => void }>();
  private nextId = 1;

  private ask<T>(msg: Record<string, unknown>): Promise<T> {
    if (!this.worker) {
      const w = new Worker(new URL('./hash-worker.mjs', import.meta.url));
      w.unref();
      w.on('message', (m: { id: number; result?: unknown; error?: string }) => {
        const p = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        if (m.error !== undefined) p?.fail(new Error(m.error));
        else p?.ok(m.result);
      });
      w.on('error', (e) => {
        for (const p of this.waiting.values()) p.fail(e);
        this.waiting.clear();
        this.worker = null;
      });
      this.worker = w;
    }
    const id = this.nextId++;
    return new Promise<T>((ok, fail) => {
      this.waiting.set(id, { ok: ok as (v: unknown) => void, fail });
      this.worker!.postMessage({ ...msg, id });
    });
  }

  hash(password: string, cost: number): Promise<string> {
    return this.ask({ op: 'hash', password, cost });
  }

  compare(password: string, hash: string): Promise<boolean> {
    return this.ask({ op: 'compare', password, hash });
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    await w?.terminate();
  }
}
