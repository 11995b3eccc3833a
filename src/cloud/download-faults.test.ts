// Rows that a colleague, a hostile member or an older backend left: ids that are names of every
// object's prototype, rows too large for a batch, rows that cannot be read.
import { afterEach, describe, expect, it } from 'vitest';
import { pull } from './download.ts';
import { pendingCount, push } from './upload.ts';
import { testSync, type TestSync } from './sync-testing.ts';

let t: TestSync;
afterEach(() => t?.stop());

describe('ids that name the prototype of plain objects', () => {
  it.each(['admin', 'conducteur', 'ouvrier', 'constructeur'])('are kept like any other id and never sent back (%s)', async (role) => {
    t = testSync({ role });
    t.rows.put('sites', { id: 's1', data: { name: 'Maison - DINAN' } });
    for (const table of ['sites', 'notes', 'tasks', 'log']) {
      for (const id of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) t.rows.put(table, { id, site_id: table === 'sites' ? null : 's1', data: { name: `x ${id}`, text: id } });
    }
    for (let i = 0; i < 3; i++) {
      await pull(t.core);
      await push(t.core);
    }
    expect(t.app.state.notes.map((n) => n.id)).toEqual(['__proto__', 'constructor', 'toString', 'hasOwnProperty']);
    expect(t.app.state.sites.map((n) => n.id)).toContain('__proto__');
    expect(pendingCount(t.core)).toBe(0);
    expect(t.rows.log.filter((l) => l.op === 'insert' || l.op === 'update' || l.op === 'remove')).toEqual([]);
  });
});
