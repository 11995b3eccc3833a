import { afterEach, describe, expect, it } from 'vitest';
import type { RecordBase } from '../core/records.ts';
import type { SaveHint } from '../core/hints.ts';
import { hintCheck } from '../core/hints.ts';
import { COLLECTIONS } from '../core/collections.ts';
import { changesToSend, dropJournal, journal, pendingCount, pendingDetail, pendingIfKnown, push } from './upload.ts';
import { pull } from './download.ts';
import { Book, Kind } from './book.ts';
import { fromLoaded, rowHash, schedule, settle } from './journal.ts';
import { bookOf } from './state.ts';
import { bookView, testSync, until, type TestSync } from './sync-testing.ts';

const def = (table: string) => COLLECTIONS.find((t) => t.table === table)!;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

let t: TestSync;
afterEach(() => {
  t?.stop();
  hintCheck.on = true;
  hintCheck.faults.length = 0;
});

/** What a journal made from nothing would count for the same state and bookkeeping. */
function truth(t: TestSync): string[] {
  const copy = testSync();
  copy.app.state = t.app.state;
  copy.host.sync = { ...t.host.sync, books: new Map() };
  for (const [table, b] of t.host.sync.books) {
    const nb = bookOf(copy.host.sync, table);
    for (const [id, h] of Object.entries(b.view('last'))) nb.setLast(nb.ensure(id), h === '?' ? -1 : parseInt(h, 36));
  }
  const lines = pendingDetail(copy.core);
  copy.stop();
  return lines;
}

/** A company whose rows are all sent: two sites, dates, notes, a photo. */
async function inSync(): Promise<TestSync> {
  t = testSync();
  const s = t.app.state;
  s.sites.push({ id: 's1', name: 'Maison - DINAN', budget: 100 }, { id: 's2', name: 'Villa - DOL' });
  s.tasks.push({ id: 't1', site: 's1', date: '2026-01-02', done: false }, { id: 't2', site: 's2', date: '2026-01-03', done: false });
  s.notes.push({ id: 'n1', site: 's1', text: 'a' });
  s.photos.push({ id: 'p1', site: 's1', img: 'sb:c1/s1/photos/p1.jpg' });
  await push(t.core);
  await pull(t.core);
  expect(pendingCount(t.core)).toBe(0);
  return t;
}

describe('the change journal', () => {
  it.each<[string, (t: TestSync) => SaveHint[], string[]]>([
    ['a date ticked', (t) => ((t.app.state.tasks[0].done = true), [t.app.state.tasks[0]]), ['dates : 1 modification(s)']],
    ['a note added at the end of its list, named alone', (t) => (t.app.state.notes.push({ id: 'n2', site: 's1', text: 'b' }), [t.app.state.notes[1]]), ['notes : 1 ajout(s)']],
    ['a note replaced by another object in its place', (t) => ((t.app.state.notes[0] = { id: 'n1', site: 's1', text: 'z' }), [t.app.state.notes[0]]), ['notes : 1 modification(s)']],
    ['dates removed, the list named', (t) => ((t.app.state.tasks = t.app.state.tasks.slice(1)), ['tasks']), ['dates : 1 suppression(s)']],
    ['a budget set on a site', (t) => ((t.app.state.sites[1].budget = 250), [t.app.state.sites[1]]), ['budgets : 1 ajout(s)']],
    ['a budget removed', (t) => (delete t.app.state.sites[0].budget, [t.app.state.sites[0]]), ['budgets : 1 suppression(s)']],
    ['a site removed with its dates', (t) => ((t.app.state.sites = t.app.state.sites.slice(0, 1)), (t.app.state.tasks = t.app.state.tasks.slice(0, 1)), ['sites', 'tasks']), ['dossiers : 1 suppression(s)', 'dates : 1 suppression(s)']],
    ['a photo whose picture was replaced, waiting on the device', (t) => ((t.app.state.photos[0].img = 'local:abcdefgh'), [t.app.state.photos[0]]), ['photos : 1 modification(s)']],
    ['a new photo waiting for its file', (t) => (t.app.state.photos.push({ id: 'p2', site: 's1', img: 'local:abcdefgh' }), ['photos']), ['fichier en attente : photo (Maison - DINAN)']],
  ])('%s: counted from the hints, as the whole state says', async (_, change, lines) => {
    await inSync();
    t.app.save(...change(t));
    expect(pendingIfKnown(t.core)).toBe(lines.length);
    expect(pendingDetail(t.core)).toEqual(lines);
    expect(truth(t)).toEqual(lines);
  });

  it('a change sent and its echo received leave nothing pending, and the download writes what it merged', async () => {
    await inSync();
    t.app.state.tasks[0].done = true;
    t.app.save(t.app.state.tasks[0]);
    await push(t.core);
    t.rows.put('tasks', { id: 't9', site_id: 's1', data: { date: '2026-02-02' } });
    await pull(t.core);
    expect(t.app.state.tasks.map((x) => x.id)).toEqual(['t1', 't2', 't9']);
    expect(pendingCount(t.core)).toBe(0);
    expect(truth(t)).toEqual([]);
  });

  it('a save without hints: counts wait for the pass, an exact count finishes it at once', async () => {
    await inSync();
    t.app.state.notes[0].text = 'b';
    t.app.save();
    expect(pendingIfKnown(t.core)).toBeNull();
    expect(pendingCount(t.core)).toBe(1);
    expect(pendingIfKnown(t.core)).toBe(1);
  });

  it('a hinted save that forgot a change fails in tests; outside them, the check and the upload mend it', async () => {
    await inSync();
    t.app.state.notes[0].text = 'forgotten';
    t.app.state.tasks[0].done = true;
    expect(() => t.app.save(t.app.state.tasks[0])).toThrow(/notes n1 modifié/);
    hintCheck.faults.length = 0;

    await inSync();
    hintCheck.on = false;
    t.app.state.notes[0].text = 'forgotten';
    t.app.state.tasks[0].done = true;
    t.app.save(t.app.state.tasks[0]);
    expect(pendingCount(t.core)).toBe(1); // the journal believes the hints
    schedule(t.host, journal(t.core), [def('notes')]);
    await wait(20); // the check walks the table a slice at a time
    expect(pendingCount(t.core)).toBe(2);
    expect(journal(t.core).mended).toBe(1);
    await push(t.core);
    expect(t.rows.rowsOf('notes')[0].data).toEqual({ text: 'forgotten' });
  });

  it('made at start from the row hashes stored with the chunks, it hashes nothing until its check', async () => {
    await inSync();
    const loaded = new Map([
      // the stored hash of t2 stands for another content: trusted until the check
      ['tasks', [{ recs: t.app.state.tasks, hashes: Float64Array.from(t.app.state.tasks, (r, i) => (i === 1 ? 42 : rowHash(def('tasks'), r))) }]],
    ]) as never;
    dropJournal(t.core);
    const stored = COLLECTIONS.map((d) => t.host.sync.books.get(d.table)?.stored());
    const j = (t.core.journal = fromLoaded(t.host, loaded, stored));
    expect(bookOf(t.host.sync, 'tasks').stale).toBe(false);
    expect(pendingIfKnown(t.core)).toBeNull(); // the other lists came without hashes
    settle(t.host, j);
    expect(pendingCount(t.core)).toBe(1);
    schedule(t.host, j, [def('tasks')]);
    await wait(20);
    expect(pendingCount(t.core)).toBe(0);
  });

  it('a change matched while the check walks the same table leaves it whole', async () => {
    t = testSync();
    for (let i = 0; i < 9000; i++) t.app.state.notes.push({ id: `n${i}`, site: '', text: `${i}` });
    await push(t.core);
    expect(pendingCount(t.core)).toBe(0);
    const j = journal(t.core);
    // one slice of the check, then a record replaced in the middle of the list
    schedule(t.host, j, [def('notes')]);
    await wait(0);
    expect(j.walk?.def.table).toBe('notes');
    t.app.state.notes[5000] = { id: 'n5000', site: '', text: 'autre' };
    t.app.save(t.app.state.notes[5000]);
    await until(() => !j.walk && !j.queue.length);
    expect(pendingDetail(t.core)).toEqual(['notes : 1 modification(s)']);
  });

  it('the upload sends the rows of the journal in the order of their list, and only those', async () => {
    await inSync();
    const s = t.app.state;
    s.tasks.unshift({ id: 't0', site: 's1', date: '2026-01-01' });
    s.tasks[2].done = true;
    t.app.save('tasks', s.tasks[2]);
    const plan = changesToSend(t.core, def('tasks'));
    expect([plan.add.map((e) => e.id), plan.mod.map((e) => e.id), plan.del]).toEqual([['t0'], ['t2'], []]);
    expect(changesToSend(t.core, def('notes'))).toEqual({ add: [], mod: [], del: [] });
  });
});

describe('a book', () => {
  it('keeps a duplicate id to its first record', () => {
    const b = new Book(def('notes'));
    const first: RecordBase = { id: 'x', text: 'a' };
    b.setRecord(b.ensure('x'), first, 1, false);
    expect(b.size).toBe(1);
    expect(b.recs[b.slotOf('x')!]).toBe(first);
    expect(b.kind[b.slotOf('x')!]).toBe(Kind.Add);
    expect(bookView({ books: new Map([['notes', b]]) } as never, 'notes', 'last')).toEqual({});
  });
});
