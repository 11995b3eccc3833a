// Rows that a colleague, a hostile member or an older backend left: ids that are names of every
// object's prototype, rows too large for a batch, rows that cannot be read.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BATCH_BYTES, MAX_FAILED_READS, pull } from './download.ts';
import { pendingCount, push } from './upload.ts';
import { badgeLook } from './badge.ts';
import { testSync, until, type TestSync } from './sync-testing.ts';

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

describe('contents reads that the backend cannot answer', () => {
  const big = (n: number) => 'x'.repeat(n);
  const rowReads = (table: string) => t.rows.log.filter((l) => l.op === 'rows' && l.table === table).map((l) => l.n);
  const look = () => badgeLook(t.core)?.text;

  it('reads large rows a few at a time, by bytes as well as by ids, and keeps every table', async () => {
    t = testSync();
    // A backend that runs out of memory past 3 MB in one answer; rows of 150 kB.
    t.rows.memoryLimit = 3_000_000;
    t.rows.put('sites', { id: 's1', data: { name: 'Maison - DINAN' } });
    for (let i = 0; i < 40; i++) t.rows.put('notes', { id: `n${i}`, site_id: 's1', data: { text: big(150_000), i } });
    for (let i = 0; i < 300; i++) t.rows.put('log', { id: `l${i}`, site_id: 's1', data: { label: `ligne ${i}` } });
    await pull(t.core);
    expect(t.app.state.notes).toHaveLength(40);
    expect(t.app.state.log).toHaveLength(300);
    expect(t.host.toasts).toEqual([]);
    expect(t.core.pullShort).toBe(false);
    // Small rows still go 200 at a time.
    expect(rowReads('log')).toEqual([200, 100]);
    // Once measured, a batch of those rows stays within the bound: no read fails any more.
    for (let i = 0; i < 40; i++) t.rows.put('notes', { id: `n${i}`, site_id: 's1', data: { text: big(150_000), i, v: 2 } });
    t.rows.log = [];
    await pull(t.core);
    expect(t.app.state.notes.every((n) => n.v === 2)).toBe(true);
    const reads = rowReads('notes');
    expect(reads.reduce((a, b) => a + b, 0)).toBe(40);
    expect(Math.max(...reads) * 150_000).toBeLessThanOrEqual(BATCH_BYTES);
    expect(pendingCount(t.core)).toBe(0);
  });

  it.each([
    ['out of memory', 'oom'],
    ['a statement time-out', 'timeout'],
    ['a busy server', 'busy'],
  ] as const)('a row that fails even alone (%s) is skipped and logged, the others come in, and it is read again later', async (_, fault) => {
    t = testSync();
    t.rows.put('sites', { id: 's1', data: { name: 'Maison - DINAN' } });
    for (const id of ['n1', 'bad', 'n2']) t.rows.put('notes', { id, site_id: 's1', data: { text: `${id} v1` } });
    await pull(t.core);
    // A colleague changes both notes and adds a date; one of the rows cannot be read.
    for (const id of ['n1', 'bad']) t.rows.put('notes', { id, site_id: 's1', data: { text: `${id} v2` } });
    t.rows.put('tasks', { id: 't1', site_id: 's1', data: { date: '2026-05-04' } });
    t.rows.put('notes', { id: 'new', site_id: 's1', data: { text: 'nouvelle' } });
    t.rows.fault = (op, _table, ids) => (op === 'rows' && ids?.includes('bad') ? fault : undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    t.rows.log = [];
    await pull(t.core);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining('ligne non reçue (notes/bad)')]);
    warn.mockRestore();
    // the device keeps its own version of that row, unsent; the rest of every table came in
    expect(t.app.state.notes.map((n) => `${n.id}:${n.text}`)).toEqual(['n1:n1 v2', 'bad:bad v1', 'n2:n2 v1', 'new:nouvelle']);
    expect(t.app.state.tasks.map((x) => x.id)).toEqual(['t1']);
    expect(pendingCount(t.core)).toBe(0);
    expect(t.host.toasts).toEqual([]);
    expect(look()).toBe('Réception incomplète');
    // the batch was split in halves down to the failing row alone
    expect(rowReads('notes')).toEqual([3, 2, 1, 1, 1]);
    // tried again shortly, without a change to bring it
    t.rows.fault = null;
    await until(() => t.app.state.notes[1].text === 'bad v2', 2000, 'ligne relue');
    await until(() => !t.core.pulling, 2000, 'fin');
    expect(look()).toBe('À jour');
    expect(t.core.pullTimer).toBeNull();
    expect(t.rows.log.filter((l) => l.op === 'insert' || l.op === 'update' || l.op === 'remove')).toEqual([]);
  });

  it('a row deleted on the phone whose new version cannot be read is still deleted', async () => {
    t = testSync();
    t.rows.put('sites', { id: 's1', data: { name: 'Maison - DINAN' } });
    for (const id of ['n1', 'bad']) t.rows.put('notes', { id, site_id: 's1', data: { text: id } });
    await pull(t.core);
    t.app.state.notes = t.app.state.notes.filter((n) => n.id !== 'bad');
    t.app.save('notes');
    t.rows.put('notes', { id: 'bad', site_id: 's1', data: { text: 'changée' } });
    t.rows.fault = (op, _table, ids) => (op === 'remove' ? 'busy' : op === 'rows' && ids?.includes('bad') ? 'oom' : undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await pull(t.core);
    warn.mockRestore();
    expect(t.app.state.notes.map((n) => n.id)).toEqual(['n1']);
    expect(pendingCount(t.core)).toBe(1);
    t.rows.fault = null;
    await push(t.core);
    expect(t.rows.rowsOf('notes').map((r) => r.id)).toEqual(['n1']);
  });

  it('a backend that fails every read: a bounded number of tries, nothing replaced, never "À jour", tried again with a growing wait', async () => {
    t = testSync({ delays: { fileBase: 1000, fileMax: 4000 } });
    t.rows.put('sites', { id: 's1', data: { name: 'Maison - DINAN' } });
    await pull(t.core);
    for (let i = 0; i < 400; i++) t.rows.put('log', { id: `l${i}`, site_id: 's1', data: { label: `ligne ${i}` } });
    t.rows.put('sites', { id: 's1', data: { name: 'Maison - DOL' } });
    t.rows.fault = (op) => (op === 'rows' ? 'oom' : undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    t.rows.log = [];
    const before = JSON.stringify(t.app.state);
    await pull(t.core);
    warn.mockRestore();
    expect(rowReads('sites').length + rowReads('log').length).toBeLessThanOrEqual(MAX_FAILED_READS + 1);
    expect(JSON.stringify(t.app.state)).toBe(before);
    expect(t.host.toasts).toEqual(['Erreur : out of memory']);
    expect(look()).toBe('Réception incomplète');
    expect(t.core.pullTimer).not.toBeNull();
    expect(t.core.pullWait).toBe(1);
  });
});
