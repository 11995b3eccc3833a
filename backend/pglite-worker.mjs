// The embedded database on a thread of its own. PGlite runs Postgres compiled to WebAssembly:
// a statement holds the thread that runs it until it ends, and no statement time-out can
// interrupt it (there is no timer signal in WebAssembly). On the HTTP thread, one slow
// statement would stop every connection, live channel and request of the server.
// Messages: { id, op: 'query' | 'exec' | 'listen' | 'unlisten' | 'close', begin?, ... } → { id, result } or { id, error };
// `begin` opens a transaction before the statement.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

const lite = await PGlite.create({ dataDir: workerData?.dataDir, extensions: { pgcrypto } });
const listening = new Map();

/** What the main thread needs of a database error: SQLSTATE, message, detail, hint. */
function plainError(e) {
  if (e && typeof e === 'object') {
    const { code, message, detail, hint, constraint, table, column, schema } = e;
    return { code, message: String(message ?? e), detail, hint, constraint, table, column, schema };
  }
  return { message: String(e) };
}

parentPort.on('message', async (m) => {
  try {
    let result = null;
    if (m.begin) await lite.exec('begin');
    if (m.op === 'query') {
      const r = await lite.query(m.text, m.params);
      result = { rows: r.rows, rowCount: r.affectedRows || r.rows.length };
    } else if (m.op === 'exec') {
      await lite.exec(m.text);
    } else if (m.op === 'listen') {
      const stop = await lite.listen(m.channel, (payload) => parentPort.postMessage({ notify: m.channel, payload }));
      listening.set(m.channel, stop);
    } else if (m.op === 'unlisten') {
      await listening.get(m.channel)?.();
      listening.delete(m.channel);
    } else if (m.op === 'close') {
      await lite.close();
    }
    parentPort.postMessage({ id: m.id, result });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: plainError(e) });
  }
});
parentPort.postMessage({ ready: true });
