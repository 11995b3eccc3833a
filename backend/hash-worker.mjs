// Password hashing off the server's thread: a bcrypt comparison takes tens of milliseconds of
// computation, during which the thread that runs it answers nothing else.
// Messages: { id, op: 'hash', password, cost } | { id, op: 'compare', password, hash } → { id, result } or { id, error }.
import { parentPort } from 'node:worker_threads';
import bcrypt from 'bcryptjs';

parentPort.on('message', (m) => {
  try {
    const result = m.op === 'hash' ? bcrypt.hashSync(m.password, m.cost) : bcrypt.compareSync(m.password, m.hash);
    parentPort.postMessage({ id: m.id, result });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
});
