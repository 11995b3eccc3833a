import { afterEach, describe, expect, it, vi } from 'vitest';
import { COLLECTIONS } from '../core/collections.ts';
import { guardLoaded, outcome, pendingCount, pendingDetail, push, changed } from './upload.ts';
import { pull } from './download.ts';
import { payload, payloadHash } from './payload.ts';
import { testSync, type TestSync, bookView, setBook } from './sync-testing.ts';
import type { Fault, Op } from './memory-rows-testing.ts';

const def = (table: string) => COLLECTIONS.find((t) => t.table === table)!;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const hashOf = (table: string, rec: { id: string; [k: string]: unknown }) => payloadHash(payload(def(table), rec));

let t: TestSync;
afterEach(() => t?.stop());

/** Faults given in order to the requests that match. */
function script(...steps: [Op, string, Fault][]): (op: Op, table: string) => Fault | undefined {
  return (op, table) => {
    const i = steps.findIndex(([o, tb]) => o === op && (tb === '*' || tb === table));
    if (i < 0) return undefined;
    return steps.splice(i, 1)[0][2];
  };
}

const writes = (t: TestSync) => t.rows.log.filter((l) => ['insert', 'update', 'remove'].includes(l.op)).map((l) => `${l.op} ${l.table} ${l.n}`);

describe('pending changes', () => {
  it('tells additions, modifications and deletions apart against the last hashes', () => {
    t = testSync();
    const recs = [
      { id: 'a', site: 's', date: '2025-01-02' },
      { id: 'b', site: 's', date: '2025-01-03' },
      { id: 'c', site: 's', date: '2025-01-04' },
    ];
    t.app.state.tasks.push(...recs);
    setBook(t.host.sync, 'tasks', 'last', { b: hashOf('tasks', recs[1]), c: 'old', gone: 'x' });
    expect(pendingDetail(t.core)).toEqual(['dates : 1 ajout(s), 1 modification(s), 1 suppression(s)']);
  });

  it('counts waiting files once and names them in the detail, with the site or "SAV"', () => {
    t = testSync();
    const s = t.app.state;
    s.sites.push({ id: 's1', name: 'Maison Rault - DINAN', budget: 500 });
    s.photos.push({ id: 'p1', site: 's1', img: 'local:k1', note: '' });
    s.docs.push({ id: 'd1', site: '', sav: 'v1', name: 'PV.pdf', data: 'local:k2' });
    s.notes.push({ id: 'n1', site: 's1', text: 'x' });
    setBook(t.host.sync, 'notes', 'last', { n1: 'old', n2: 'h' });
    // site + budget additions, note modification and deletion, two waiting files
    expect(pendingCount(t.core)).toBe(6);
    expect(pendingDetail(t.core)).toEqual([
      'dossiers : 1 ajout(s)',
      'budgets : 1 ajout(s)',
      'notes : 1 modification(s), 1 suppression(s)',
      'fichier en attente : photo (Maison Rault - DINAN)',
      'fichier en attente : PV.pdf (SAV)',
    ]);
  });

  it('leaves out tables the role may not read or the backend lacks, and counts nothing outside a company', () => {
    t = testSync({ role: 'ouvrier' });
    const s = t.app.state;
    s.costs.push({ id: 'k1', site: 's1', amount: 5 });
    s.sites.push({ id: 's1', budget: 100 });
    s.mos.push({ id: 'm1', name: 'Archi' });
    t.host.missing.add('mos');
    expect(pendingDetail(t.core)).toEqual(['dossiers : 1 ajout(s)']);
    t.host.sync.company = '';
    expect(pendingCount(t.core)).toBe(0);
  });

  it.each([
    ['a missing collection', (st: Record<string, unknown>) => delete st.notes],
    ['an emptied state', (st: Record<string, unknown>) => Object.assign(st, { notes: [], sites: [] })],
  ])('forgets the bookkeeping of tables emptied by %s instead of deleting their rows', (_, damage) => {
    t = testSync();
    setBook(t.host.sync, 'notes', 'last', { n1: 'h1', n2: 'h2' });
    setBook(t.host.sync, 'notes', 'meta', { n1: 'v1', n2: 'v2' });
    setBook(t.host.sync, 'tasks', 'last', { t1: 'h' });
    t.app.state.tasks.push({ id: 't1', site: 's1' });
    damage(t.app.state as unknown as Record<string, unknown>);
    guardLoaded(t.core);
    expect(bookView(t.host.sync, 'notes', 'last')).toEqual({});
    expect(bookView(t.host.sync, 'notes', 'meta')).toEqual({});
    expect(bookView(t.host.sync, 'tasks', 'last')).toEqual({ t1: 'h' });
    expect(pendingDetail(t.core).join()).not.toContain('suppression');
  });
});

describe('write outcomes', () => {
  it.each([
    [{ error: null, status: 201, data: null }, 'insert', 'ok'],
    [{ error: null, status: 200, data: [] }, 'update', 'refused'],
    [{ error: null, status: 200, data: [{ id: 'a' }] }, 'update', 'ok'],
    [{ error: { message: 'rls', code: '42501' }, status: 403 }, 'insert', 'refused'],
    [{ error: { message: 'forbidden' }, status: 403 }, 'update', 'refused'],
    [{ error: { message: 'JWT expired', code: 'PGRST301' }, status: 401 }, 'insert', 'busy'],
    [{ error: { message: 'dup', code: '23505' }, status: 409 }, 'insert', 'dup'],
    [{ error: { message: 'Service Unavailable' }, status: 503 }, 'insert', 'busy'],
    [{ error: { message: 'Too Many Requests' }, status: 429 }, 'update', 'busy'],
    [{ error: { message: 'canceling statement due to statement timeout', code: '57014' }, status: 500 }, 'delete', 'busy'],
    [{ error: { message: "Could not find the table 'public.x'", code: 'PGRST205' }, status: 404 }, 'insert', 'gone'],
    [{ error: { message: 'new row violates check constraint', code: '23514' }, status: 400 }, 'insert', 'error'],
    [{ error: { message: 'fetch failed' }, status: 0, net: true }, 'insert', 'net'],
  ] as const)('%j on %s is %s', (a, write, expected) => {
    expect(outcome({ data: null, net: false, ...a } as never, write)).toBe(expected);
  });
});

describe('upload', () => {
  function company(t: TestSync, tasks = 0, photos = 0) {
    const s = t.app.state;
    s.sites.push({ id: 's1', name: 'Maison - DINAN' });
    for (let i = 0; i < tasks; i++) s.tasks.push({ id: `t${i}`, site: 's1', date: '2025-02-01' });
    for (let i = 0; i < photos; i++) s.photos.push({ id: `p${i}`, site: 's1', img: `sb:c1/s1/photos/p${i}.jpg` });
  }

  it('inserts in batches of 50 rows, photos and files 4 at a time, then nothing is pending', async () => {
    t = testSync();
    company(t, 60, 9);
    t.app.state.docs.push({ id: 'd1', site: 's1', name: 'a.pdf', data: 'sb:c1/s1/docs/d1.pdf' });
    expect(await push(t.core)).toBe(true);
    expect(writes(t)).toEqual(['insert sites 1', 'insert tasks 50', 'insert tasks 10', 'insert photos 4', 'insert photos 4', 'insert photos 1', 'insert docs 1']);
    expect(pendingCount(t.core)).toBe(0);
    expect(t.rows.rowsOf('tasks')[0]).toMatchObject({ company_id: 'c1', site_id: 's1', data: { date: '2025-02-01' } });
  });

  it('sends one update for two edits of a note within the delay', async () => {
    t = testSync();
    const note = { id: 'n1', site: '', text: 'a' };
    t.app.state.notes.push(note);
    await push(t.core);
    note.text = 'b';
    changed(t.core);
    note.text = 'c';
    changed(t.core);
    await wait(30);
    await t.core.running;
    expect(writes(t)).toEqual(['insert notes 1', 'update notes 1']);
    expect(t.rows.rowsOf('notes')[0].data).toEqual({ text: 'c' });
  });

  it('after a lost answer, a duplicate replaces the row, and a history line counts as sent', async () => {
    t = testSync();
    t.app.state.notes.push({ id: 'n1', site: '', text: 'a' });
    t.app.state.log.push({ id: 'l1', site: '', kind: 'note', label: 'Note ajoutée' });
    t.rows.fault = script(['insert', 'notes', 'lost']);
    expect(await push(t.core)).toBe(false);
    expect(t.host.online).toBe(false);
    expect(pendingCount(t.core)).toBe(2);
    t.app.state.notes[0].text = 'b';
    t.rows.fault = script(['insert', 'log', 'lost']);
    await push(t.core);
    t.rows.log = [];
    expect(await push(t.core)).toBe(true);
    expect(writes(t)).toEqual(['insert log 1', 'insert log 1']);
    expect(pendingCount(t.core)).toBe(0);
    expect(t.rows.rowsOf('notes')[0].data).toEqual({ text: 'b' });
    expect(t.host.online).toBe(true);
  });

  it.each([
    ['reached the backend', 'lost'],
    ['never reached it', 'net'],
  ] as const)('a row whose insert got no answer (%s) is sent again while on the phone, deleted once it is not', async (_, fault) => {
    t = testSync();
    t.app.state.notes.push({ id: 'n1', site: '', text: 'a' }, { id: 'n2', site: '', text: 'b' });
    t.rows.fault = script(['insert', 'notes', fault]);
    expect(await push(t.core)).toBe(false);
    expect(pendingCount(t.core)).toBe(2);
    // offline, the user deletes one; a download meanwhile keeps the other and does not bring back the first
    t.app.state.notes = t.app.state.notes.filter((n) => n.id !== 'n1');
    t.app.save('notes');
    await pull(t.core);
    expect(t.app.state.notes.map((n) => n.id)).toEqual(['n2']);
    await push(t.core);
    await pull(t.core);
    expect(t.rows.rowsOf('notes').map((r) => r.id)).toEqual(['n2']);
    expect(t.app.state.notes.map((n) => n.id)).toEqual(['n2']);
    expect(pendingCount(t.core)).toBe(0);
  });

  it('a refused modification is counted, toasted, and the download 300 ms later restores the backend version', async () => {
    t = testSync();
    const note = { id: 'n1', site: 's9', text: 'a' };
    t.app.state.notes.push(note);
    await push(t.core);
    await pull(t.core);
    t.rows.allow = (op, _table, row) => op !== 'update' || row.site_id !== 's9';
    t.app.state.notes[0].text = 'mine';
    t.app.save(t.app.state.notes[0]);
    expect(await push(t.core)).toBe(true);
    expect(t.host.toasts).toContain('1 modification refusée : droits insuffisants.');
    expect(bookView(t.host.sync, 'notes', 'meta').n1).toBeUndefined();
    expect(t.core.pullTimer).not.toBeNull();
    await wait(20);
    await t.core.pullRun;
    expect(t.app.state.notes).toEqual([{ text: 'a', id: 'n1', site: 's9', _by: 'me' }]);
  });

  it('refused additions are counted together and leave the device after the download', async () => {
    t = testSync();
    t.rows.allow = (op) => op !== 'insert';
    t.app.state.notes.push({ id: 'n1', site: '', text: 'a' }, { id: 'n2', site: '', text: 'b' });
    await push(t.core);
    expect(writes(t)).toEqual(['insert notes 2', 'insert notes 1', 'insert notes 1']);
    expect(t.host.toasts).toContain('2 modifications refusées : droits insuffisants.');
    await pull(t.core);
    expect(t.app.state.notes).toEqual([]);
  });

  it.each(['busy', 'timeout'] as const)('a %s backend leaves every change pending and retries later; nothing is lost', async (fault) => {
    t = testSync();
    company(t, 3);
    t.app.state.notes.push({ id: 'n1', site: 's1', text: 'a' });
    t.rows.fault = script(['insert', 'tasks', fault]);
    expect(await push(t.core)).toBe(false);
    // the site went, the dates and the note wait; a retry is scheduled
    expect(writes(t)).toEqual(['insert sites 1', 'insert tasks 3']);
    expect(pendingCount(t.core)).toBe(4);
    expect(t.core.errWait).toBe(1);
    expect(t.core.pushTimer).not.toBeNull();
    expect(t.host.toasts).toEqual([]);
    await pull(t.core);
    expect(t.app.state.tasks).toHaveLength(3);
    expect(t.app.state.notes).toHaveLength(1);
    expect(pendingCount(t.core)).toBe(0);
    expect(t.rows.rowsOf('tasks')).toHaveLength(3);
  });

  it('an edit refused by a server error is not reverted by the next download', async () => {
    t = testSync();
    const note = { id: 'n1', site: '', text: 'a' };
    t.app.state.notes.push(note);
    await push(t.core);
    note.text = 'b';
    t.app.save(note);
    t.rows.fault = script(['update', 'notes', 'busy']);
    await push(t.core);
    t.rows.fault = script(['update', 'notes', 'busy']);
    await pull(t.core);
    expect(note.text).toBe('b');
    expect(t.app.state.notes[0]).toBe(note);
    await push(t.core);
    expect(t.rows.rowsOf('notes')[0].data).toEqual({ text: 'b' });
  });

  it('skips a table the backend lacks without marking its rows, and goes on with the others', async () => {
    t = testSync();
    t.rows.missing.add('mos');
    t.app.state.mos.push({ id: 'm1', name: 'Archi' });
    company(t, 1);
    expect(await push(t.core)).toBe(true);
    expect(t.host.missing.has('mos')).toBe(true);
    expect(bookView(t.host.sync, 'mos', 'last')).toEqual({});
    expect(t.rows.rowsOf('tasks')).toHaveLength(1);
    expect(pendingCount(t.core)).toBe(0);
    t.host.missing.clear();
    expect(pendingCount(t.core)).toBe(1);
  });

  it('deletes a site after its records, in reverse table order, and removes the photo files with their medium versions', async () => {
    t = testSync();
    company(t, 2, 2);
    t.app.state.notes.push({ id: 'n1', site: 's1', text: 'x' });
    t.app.state.log.push({ id: 'l1', site: 's1', label: 'x' });
    t.app.state.sites[0].budget = 900;
    await push(t.core);
    await pull(t.core);
    expect(bookView(t.host.sync, 'photos', 'refs')).toEqual({ p0: 'c1/s1/photos/p0.jpg', p1: 'c1/s1/photos/p1.jpg' });
    t.rows.log = [];
    const s = t.app.state;
    s.sites = [];
    s.tasks = [];
    s.photos = [];
    s.notes = [];
    s.log = [];
    expect(await push(t.core)).toBe(true);
    expect(writes(t)).toEqual(['remove log 1', 'remove notes 1', 'remove photos 2', 'remove tasks 2', 'remove budgets 1', 'remove sites 1']);
    expect(t.rows.removed).toEqual(['c1/s1/photos/p0.jpg', 'c1/s1/photos/p0.m.jpg', 'c1/s1/photos/p1.jpg', 'c1/s1/photos/p1.m.jpg']);
    expect(bookView(t.host.sync, 'photos', 'last')).toEqual({});
    expect(bookView(t.host.sync, 'photos', 'refs')).toEqual({});
  });

  it("removes only the file a deleted photo's own path names, never one a peer's reference points to", async () => {
    t = testSync();
    t.rows.put('photos', { id: 'p1', site_id: 's1', data: { img: 'sb:c1/s2/docs/contrat.pdf' } });
    t.rows.put('photos', { id: 'p2', site_id: 's1', data: { img: 'sb:c1/s1/photos/p2.jpg' } });
    await pull(t.core);
    expect(bookView(t.host.sync, 'photos', 'refs')).toEqual({ p2: 'c1/s1/photos/p2.jpg' });
    t.app.state.photos = [];
    t.core.massOk = true;
    await push(t.core);
    expect(t.rows.rowsOf('photos')).toEqual([]);
    expect(t.rows.removed).toEqual(['c1/s1/photos/p2.jpg', 'c1/s1/photos/p2.m.jpg']);
  });

  it('a budget set to 0 deletes its row', async () => {
    t = testSync();
    t.app.state.sites.push({ id: 's1', budget: 300 });
    await push(t.core);
    expect(t.rows.rowsOf('budgets').map((r) => r.data)).toEqual([{ amount: 300 }]);
    t.app.state.sites[0].budget = 0;
    t.app.save(t.app.state.sites[0]);
    await push(t.core);
    expect(t.rows.rowsOf('budgets')).toEqual([]);
  });

  describe('large deletions', () => {
    async function thirtyNotes() {
      t = testSync();
      for (let i = 0; i < 30; i++) t.app.state.notes.push({ id: `n${i}`, site: '', text: `${i}` });
      await push(t.core);
      await pull(t.core);
      t.rows.log = [];
      t.app.state.notes = t.app.state.notes.slice(0, 5);
      t.app.save('notes');
    }
    const dialog = () => t.app.layers.find((l) => l.kind === 'dialog');

    it('asks before sending them, and sends them once confirmed', async () => {
      await thirtyNotes();
      await push(t.core);
      expect(writes(t)).toEqual([]);
      expect(dialog()).toBeDefined();
      await push(t.core);
      expect(t.app.layers.filter((l) => l.kind === 'dialog')).toHaveLength(1);
      t.core.massAsked.get('notes')!.confirm();
      expect(dialog()).toBeUndefined();
      await wait(10);
      await t.core.running;
      expect(writes(t)).toEqual(['remove notes 25']);
      expect(t.rows.rowsOf('notes')).toHaveLength(5);
    });

    it('refused, they forget the rows, which the download brings back', async () => {
      await thirtyNotes();
      await push(t.core);
      dialog()!.close!();
      expect(t.host.toasts).toContain('Suppression annulée : les éléments reviennent depuis la base.');
      await wait(10);
      await t.core.pullRun;
      expect(t.app.state.notes).toHaveLength(30);
      expect(pendingCount(t.core)).toBe(0);
      expect(writes(t)).toEqual([]);
    });

    it('answered "keep", is not asked again for the same rows; more rows ask again', async () => {
      await thirtyNotes();
      await push(t.core);
      dialog()!.close!();
      await wait(10);
      await t.core.pullRun;
      expect(t.app.state.notes).toHaveLength(30);
      t.host.toasts.length = 0;

      // The same rows gone from the device again (a derived list that cannot hold them, say).
      for (let round = 0; round < 3; round++) {
        t.app.state.notes = t.app.state.notes.slice(0, 5);
        await push(t.core);
        expect(dialog()).toBeUndefined();
        expect(writes(t)).toEqual([]);
        await pull(t.core);
        expect(t.app.state.notes).toHaveLength(30);
      }
      expect(t.host.toasts).toEqual([]);

      t.app.state.notes = t.app.state.notes.slice(0, 4);
      await push(t.core);
      expect(dialog()).toBeDefined();
      expect(writes(t)).toEqual([]);
    });

    it('goes without asking after "erase everything" and for a site deletion', async () => {
      await thirtyNotes();
      t.core.massOk = true;
      await push(t.core);
      expect(writes(t)).toEqual(['remove notes 25']);
      expect(t.core.massOk).toBe(false);

      t = testSync();
      t.app.state.sites.push({ id: 's1' });
      for (let i = 0; i < 30; i++) t.app.state.tasks.push({ id: `t${i}`, site: 's1' });
      await push(t.core);
      t.rows.log = [];
      t.app.state.sites = [];
      t.app.state.tasks = [];
      t.app.save('sites', 'tasks');
      await push(t.core);
      expect(writes(t)).toEqual(['remove tasks 30', 'remove sites 1']);
    });
  });

  it('stops without bookkeeping when overtaken by a sign-out or a forced synchronisation', async () => {
    t = testSync();
    company(t, 1);
    t.rows.fault = (op, table) => {
      if (op === 'insert' && table === 'sites') t.host.gen++;
      return undefined;
    };
    const persisted = t.host.persisted;
    expect(await push(t.core)).toBe(false);
    expect(writes(t)).toEqual(['insert sites 1']);
    expect(bookView(t.host.sync, 'sites', 'last')).toEqual({});
    expect(t.host.persisted).toBe(persisted);
    expect(t.core.pushing).toBe(false);
  });

  it('runs one upload at a time: a request meanwhile shares it and asks for one more', async () => {
    t = testSync();
    company(t, 1);
    const first = push(t.core);
    const second = push(t.core);
    expect(second).toBe(first);
    const late = { id: 'late', site: 's1' };
    t.app.state.tasks.push(late);
    t.app.save(late);
    expect(await first).toBe(true);
    expect(t.core.pushTimer).not.toBeNull();
    await wait(20);
    await t.core.running;
    expect(t.rows.rowsOf('tasks').map((r) => r.id)).toEqual(['t0', 'late']);
  });

  it('does nothing without a session or a company', async () => {
    t = testSync();
    company(t, 1);
    t.host.session = null;
    expect(await push(t.core)).toBe(false);
    t.host.session = { user: { id: 'u1' } } as never;
    t.host.sync.company = '';
    expect(await push(t.core)).toBe(false);
    expect(t.rows.log).toEqual([]);
  });

  it('logs an unexpected failure without showing it', async () => {
    t = testSync();
    company(t, 1);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    t.rows.insert = async () => {
      throw new Error('boom');
    };
    expect(await push(t.core)).toBe(false);
    expect(warn).toHaveBeenCalled();
    expect(t.host.toasts).toEqual([]);
    warn.mockRestore();
  });
});
