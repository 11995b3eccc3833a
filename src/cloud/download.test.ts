import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordBase } from '../core/records.ts';
import { COLLECTIONS } from '../core/collections.ts';
import { mergePending, poll, pull } from './download.ts';
import { changed, pendingCount, push } from './upload.ts';
import { payload, payloadHash } from './payload.ts';
import { testSync, type TestSync, bookView } from './sync-testing.ts';
import { NET } from './call.ts';

const def = (table: string) => COLLECTIONS.find((t) => t.table === table)!;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const h = (rec: RecordBase) => payloadHash(payload(def('notes'), rec));
const note = (id: string, text: string): RecordBase => ({ id, site: 's1', text });

let t: TestSync;
afterEach(() => t?.stop());

describe('mergePending', () => {
  const sent = note('a', 'sent');
  it.each([
    ['nothing pending: the backend version', [sent], [note('a', 'theirs')], { a: h(sent) }, ['a:theirs']],
    ['a pending addition stays, after the backend rows', [note('n', 'new'), sent], [sent], { a: h(sent) }, ['a:sent', 'n:new']],
    ['a pending modification wins', [note('a', 'mine')], [note('a', 'theirs')], { a: h(sent) }, ['a:mine']],
    ['a deletion not yet sent wins', [], [note('a', 'theirs')], { a: h(sent) }, []],
    ['a row the backend no longer has goes', [sent], [], { a: h(sent) }, []],
    ['…even when changed on the device', [note('a', 'mine')], [], { a: h(sent) }, []],
    ['an addition the backend already has (answer lost) keeps the device version', [note('a', 'mine')], [note('a', 'theirs')], {}, ['a:mine']],
    ['rows of the backend new to the device come in', [sent], [sent, note('b', 'other')], { a: h(sent) }, ['a:sent', 'b:other']],
  ])('%s', (_, local, backend, last, expected) => {
    const merged = mergePending(def('notes'), local, backend, last);
    expect(merged.map((r) => `${r.id}:${r.text}`)).toEqual(expected);
  });
});

describe('download', () => {
  async function shared() {
    t = testSync();
    t.app.state.sites.push({ id: 's1', name: 'Maison - DINAN' });
    t.app.state.notes.push(note('n1', 'a'), note('n2', 'b'));
    await push(t.core);
    await pull(t.core);
    t.rows.log = [];
  }
  const reads = () => t.rows.log.filter((l) => l.op === 'rows').map((l) => l.table);

  it('reads only the rows whose version changed, and marks who wrote them', async () => {
    await shared();
    t.rows.put('tasks', { id: 't1', site_id: 's1', author_id: 'u2', data: { date: '2025-05-06' } });
    t.rows.put('notes', { id: 'n2', site_id: 's1', author_id: 'u2', data: { text: 'b2' } });
    await pull(t.core);
    expect(reads()).toEqual(['tasks', 'notes']);
    expect(t.app.state.tasks).toEqual([{ date: '2025-05-06', id: 't1', site: 's1', _by: 'u2' }]);
    expect(t.app.state.notes.map((n) => n.text)).toEqual(['a', 'b2']);
    expect(pendingCount(t.core)).toBe(0);
  });

  it('keeps a change not yet sent to a row it did not read again, and uploads it next', async () => {
    await shared();
    t.app.state.notes[0].text = 'mine';
    t.app.save(t.app.state.notes[0]);
    t.rows.fault = (op) => (op === 'update' ? 'busy' : undefined);
    await pull(t.core);
    await pull(t.core);
    expect(t.app.state.notes[0].text).toBe('mine');
    expect(pendingCount(t.core)).toBe(1);
    t.rows.fault = null;
    await push(t.core);
    expect(t.rows.rowsOf('notes')[0].data).toEqual({ text: 'mine' });
  });

  it('reads photos and files 10 at a time, other rows 200 at a time', async () => {
    t = testSync();
    for (let i = 0; i < 25; i++) t.rows.put('photos', { id: `p${i}`, site_id: 's1', data: { img: `sb:c1/s1/photos/p${i}.jpg` } });
    for (let i = 0; i < 450; i++) t.rows.put('tasks', { id: `t${i}`, site_id: 's1', data: {} });
    await pull(t.core);
    const sizes = t.rows.log.filter((l) => l.op === 'rows').map((l) => l.table);
    expect(sizes.filter((x) => x === 'tasks')).toHaveLength(3);
    expect(sizes.filter((x) => x === 'photos')).toHaveLength(3);
    expect(t.app.state.photos).toHaveLength(25);
    expect(bookView(t.host.sync, 'photos', 'refs').p3).toBe('c1/s1/photos/p3.jpg');
  });

  it('keeps a photo whose file has not been uploaded yet', async () => {
    await shared();
    t.app.state.photos.push({ id: 'p1', site: 's1', img: 'local:abc' });
    t.app.save('photos');
    t.rows.put('photos', { id: 'p2', site_id: 's1', data: { img: 'sb:c1/s1/photos/p2.jpg' } });
    await pull(t.core);
    expect(t.app.state.photos.map((p) => p.id)).toEqual(['p2', 'p1']);
  });

  it('keeps a record added while it runs and uploads it shortly after', async () => {
    await shared();
    t.rows.fault = (op, table) => {
      if (op === 'list' && table === 'notes') {
        t.app.state.notes.push(note('late', 'x'));
        changed(t.core);
      }
      return undefined;
    };
    await pull(t.core);
    t.rows.fault = null;
    expect(t.app.state.notes.map((n) => n.id)).toContain('late');
    await wait(20);
    await t.core.running;
    expect(t.rows.rowsOf('notes').map((r) => r.id)).toContain('late');
  });

  it('skips and logs a row it cannot read, keeping the device record and the backend row', async () => {
    await shared();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    t.rows.put('notes', { id: 'n1', site_id: 's1', data: 'illisible' });
    await pull(t.core);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
    expect(t.app.state.notes.map((n) => n.text)).toEqual(['a', 'b']);
    await push(t.core);
    expect(t.rows.rowsOf('notes').map((r) => r.id)).toEqual(['n1', 'n2']);
  });

  it.each([
    ['offline', 'net', false, undefined],
    ['a server error', 'busy', true, 'Erreur : Service Unavailable'],
  ] as const)('failing (%s) before merging leaves the device data as it was', async (_, fault, online, toast) => {
    await shared();
    t.rows.put('notes', { id: 'n1', site_id: 's1', data: { text: 'z' } });
    t.rows.fault = (op, table) => (op === 'list' && table === 'log' ? fault : undefined);
    const before = JSON.stringify(t.app.state);
    await pull(t.core);
    expect(JSON.stringify(t.app.state)).toBe(before);
    expect(t.host.online).toBe(online);
    if (toast) expect(t.host.toasts).toContain(toast);
    expect(t.core.pulling).toBe(false);
  });

  it('overtaken by a sign-out, writes nothing', async () => {
    await shared();
    t.rows.put('notes', { id: 'n1', site_id: 's1', data: { text: 'z' } });
    t.rows.fault = (op, table) => {
      if (op === 'rows' && table === 'notes') t.host.gen++;
      return undefined;
    };
    const before = JSON.stringify([t.app.state, t.host.sync]);
    await pull(t.core);
    expect(JSON.stringify([t.app.state, t.host.sync])).toBe(before);
    expect(t.host.toasts).toEqual([]);
  });

  it('leaves a table the backend lacks untouched and reads the others', async () => {
    await shared();
    t.rows.missing.add('notes');
    t.rows.put('tasks', { id: 't1', site_id: 's1', data: {} });
    await pull(t.core);
    expect(t.host.missing.has('notes')).toBe(true);
    expect(t.app.state.notes).toHaveLength(2);
    expect(t.app.state.tasks).toHaveLength(1);
  });

  describe('budgets', () => {
    it('an unsent budget change survives a download', async () => {
      await shared();
      t.app.state.sites[0].budget = 800;
      t.app.save(t.app.state.sites[0]);
      t.rows.put('sites', { id: 's1', data: { name: 'Maison - DOL' } });
      await pull(t.core);
      expect(t.app.state.sites[0]).toMatchObject({ name: 'Maison - DOL', budget: 800 });
      await push(t.core);
      expect(t.rows.rowsOf('budgets').map((r) => r.data)).toEqual([{ amount: 800 }]);
    });

    it("a colleague's budget arrives, and one removed on the backend leaves the site", async () => {
      await shared();
      t.rows.put('budgets', { id: 's1', data: { amount: 1500 } });
      await pull(t.core);
      expect(t.app.state.sites[0].budget).toBe(1500);
      t.rows.drop('budgets', 's1');
      await pull(t.core);
      expect(t.app.state.sites[0].budget).toBeUndefined();
    });

    describe("a colleague's budget rows", () => {
      const writes = () => t.rows.log.filter((l) => ['insert', 'update', 'remove'].includes(l.op)).map((l) => `${l.op} ${l.table} ${l.n}`);
      async function received(amounts: unknown[]) {
        t = testSync();
        amounts.forEach((_, i) => t.app.state.sites.push({ id: `s${i}`, name: `Maison ${i} - DOL` }));
        await push(t.core);
        amounts.forEach((amount, i) => t.rows.put('budgets', { id: `s${i}`, data: amount === undefined ? {} : { amount } }));
        await pull(t.core);
        t.rows.log = [];
      }

      it.each([
        ['a decimal comma', '1200,50', 1200.5],
        ['a narrow no-break space', '1\u202f200', 1200],
        ['spaces and a comma', ' 2 500,5 €', 2500.5],
        ['a plain number', 90, 90],
      ])('are read by the amount rule (%s), and reading them sends nothing', async (_, amount, read) => {
        await received([amount]);
        expect(t.app.state.sites[0].budget).toBe(read);
        expect(pendingCount(t.core)).toBe(0);
        await push(t.core);
        expect(writes()).toEqual([]);
        expect(t.rows.rowsOf('budgets').map((r) => r.data)).toEqual([{ amount }]);
      });

      it('that cannot be read stay as they are on the backend, many of them without any question', async () => {
        const odd = [-5, 0, { n: 3 }, 'abc', undefined, null, true];
        await received([...odd, ...Array.from({ length: 20 }, () => 'n/a')]);
        expect(t.app.state.sites.map((x) => x.budget)).toEqual(t.app.state.sites.map(() => undefined));
        expect(pendingCount(t.core)).toBe(0);
        await push(t.core);
        await pull(t.core);
        await push(t.core);
        expect(writes()).toEqual([]);
        expect(t.app.layers.filter((l) => l.kind === 'dialog')).toEqual([]);
        expect(t.rows.rowsOf('budgets')).toHaveLength(27);

        // A budget typed on one of those sites replaces its row; a deleted site takes its row away.
        t.app.state.sites[0].budget = 300;
        t.app.state.sites.splice(1, 1);
        await push(t.core);
        expect(writes()).toEqual(['update budgets 1', 'remove budgets 1', 'remove sites 1']);
        await pull(t.core);
        expect(t.rows.rowsOf('budgets').find((r) => r.id === 's0')?.data).toEqual({ amount: 300 });
        expect(t.app.state.sites[0].budget).toBe(300);
        expect(pendingCount(t.core)).toBe(0);
      });

      it('of a site this device does not hold are left alone', async () => {
        await received([]);
        t.rows.put('budgets', { id: 'elsewhere', data: { amount: 40 } });
        await pull(t.core);
        expect(pendingCount(t.core)).toBe(0);
        await push(t.core);
        expect(writes()).toEqual([]);
        expect(t.rows.rowsOf('budgets')).toHaveLength(1);
      });
    });

    it('leaves site budgets untouched when the table is missing on the backend', async () => {
      await shared();
      t.rows.put('budgets', { id: 's1', data: { amount: 700 } });
      await pull(t.core);
      t.rows.missing.add('budgets');
      t.rows.put('sites', { id: 's1', data: { name: 'Maison - DOL' } });
      await pull(t.core);
      expect(t.app.state.sites[0]).toMatchObject({ name: 'Maison - DOL', budget: 700 });
    });

    it('a role that no longer reads costs keeps no budget; given the right again, it sends nothing and gets them back', async () => {
      await shared();
      t.rows.put('budgets', { id: 's1', data: { amount: 700 } });
      await pull(t.core);
      t.host.sync.role = 'ouvrier';
      await pull(t.core);
      expect(t.app.state.sites[0].budget).toBeUndefined();
      expect(bookView(t.host.sync, 'budgets', 'last')).toEqual({});
      expect(pendingCount(t.core)).toBe(0);
      t.host.sync.role = 'conducteur';
      expect(pendingCount(t.core)).toBe(0);
      await pull(t.core);
      expect(t.rows.rowsOf('budgets').map((r) => r.data)).toEqual([{ amount: 700 }]);
      expect(t.app.state.sites[0].budget).toBe(700);
    });
  });

  it('a role without costs keeps none on the device', async () => {
    await shared();
    t.app.state.costs.push({ id: 'k1', site: 's1', amount: 5 });
    await push(t.core);
    t.host.sync.role = 'ouvrier';
    await pull(t.core);
    expect(t.app.state.costs).toEqual([]);
    expect(bookView(t.host.sync, 'costs', 'last')).toEqual({});
    expect(pendingCount(t.core)).toBe(0);
  });

  it('stops when the membership is gone', async () => {
    await shared();
    t.host.loadCtx = async () => false;
    t.rows.put('notes', { id: 'n1', site_id: 's1', data: { text: 'z' } });
    await pull(t.core);
    expect(t.app.state.notes[0].text).toBe('a');
  });

  it('asked again while it runs, runs once more shortly after', async () => {
    await shared();
    const first = pull(t.core);
    expect(pull(t.core)).toBe(first);
    await first;
    expect(t.core.pullTimer).not.toBeNull();
    t.rows.put('notes', { id: 'n3', site_id: 's1', data: { text: 'c' } });
    await wait(20);
    await t.core.pullRun;
    expect(t.app.state.notes).toHaveLength(3);
  });
});

describe('fingerprint poll', () => {
  async function idle() {
    t = testSync();
    t.app.state.notes.push(note('n1', 'a'));
    await push(t.core);
    await pull(t.core);
    t.rows.log = [];
  }
  const pulls = () => t.rows.log.filter((l) => l.op === 'list' && l.table === 'mos').length;

  it('an unchanged fingerprint asks nothing more; a changed one downloads', async () => {
    await idle();
    await poll(t.core);
    expect(t.rows.log.map((l) => l.op)).toEqual(['fingerprint']);
    t.rows.put('notes', { id: 'n2', site_id: 's1', data: { text: 'b' } });
    await poll(t.core);
    expect(pulls()).toBe(1);
    expect(t.app.state.notes).toHaveLength(2);
    t.rows.log = [];
    await poll(t.core);
    expect(pulls()).toBe(0);
  });

  it('a download that failed does not count its fingerprint as seen: the next poll downloads again', async () => {
    await idle();
    t.rows.put('notes', { id: 'n2', site_id: 's1', data: { text: 'b' } });
    t.rows.fault = (op, table) => (op === 'rows' && table === 'notes' ? 'net' : undefined);
    await poll(t.core);
    expect(t.app.state.notes).toHaveLength(1);
    t.rows.fault = null;
    t.host.online = true;
    await poll(t.core);
    expect(t.app.state.notes).toHaveLength(2);
  });

  it('without the procedure, downloads on every fourth poll', async () => {
    await idle();
    t.rows.noPrint = true;
    await poll(t.core);
    expect(t.core.hasPrint).toBe(false);
    t.rows.log = [];
    for (let i = 0; i < 8; i++) await poll(t.core);
    expect(pulls()).toBe(2);
    expect(t.rows.log.some((l) => l.op === 'fingerprint')).toBe(false);
  });

  it('goes offline on a network failure, and polls nothing while hidden or without a session', async () => {
    await idle();
    t.rows.fault = (op) => (op === 'fingerprint' ? 'net' : undefined);
    await poll(t.core);
    expect(t.host.online).toBe(false);
    t.rows.fault = null;
    await poll(t.core);
    expect(t.host.online).toBe(true);
    t.rows.log = [];
    t.core.hidden = true;
    await poll(t.core);
    t.core.hidden = false;
    t.host.session = null;
    await poll(t.core);
    expect(t.rows.log).toEqual([]);
  });

  it('uploads first while something is pending, and still reads the fingerprint once a minute when stuck', async () => {
    await idle();
    t.app.state.notes[0].text = 'b';
    t.app.save(t.app.state.notes[0]);
    t.rows.fault = (op) => (op === 'update' ? 'busy' : undefined);
    for (let i = 0; i < 4; i++) await poll(t.core);
    const ops = t.rows.log.map((l) => l.op);
    expect(ops.filter((o) => o === 'update')).toHaveLength(4);
    expect(ops.filter((o) => o === 'fingerprint')).toHaveLength(1);
    expect(NET).toBeDefined();
  });
});
