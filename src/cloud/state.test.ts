import { describe, expect, it } from 'vitest';
import { adoptBooks, adoptHead, blankSync, bookOf, storedHead } from './state.ts';
import { Book, isStoredBook, Kind, versionNumber, versionText } from './book.ts';
import { COLLECTIONS } from '../core/collections.ts';
import { bookView } from './sync-testing.ts';
import { readSmall, writeSmall } from '../core/store.ts';
import { memorySmallStorage } from '../platform/platform-testing.ts';

const def = (table: string) => COLLECTIONS.find((t) => t.table === table)!;

describe('the bookkeeping head', () => {
  it('keeps a stored state only when it names an account', () => {
    for (const raw of [{ company: 'c1', role: 'admin' }, null, 'x']) expect(adoptHead(raw).sync).toEqual(blankSync());
  });

  it('fills missing and damaged fields with blank values, keeps unknown ones, and reads the older form with its tables', () => {
    const { sync, old } = adoptHead({ uid: 'u1', company: 'c1', role: 7, last: { sites: { a: '1dtlchkfkb1', b: 3 }, tasks: 'x' }, meta: { sites: { a: 'v1' } }, extra: 1 });
    expect(old).toBe(true);
    expect(sync).toMatchObject({ uid: 'u1', company: 'c1', role: '', cname: '', cinfo: {}, pendSeen: [], pendSeen0: false, extra: 1 });
    expect(bookView(sync, 'sites', 'last')).toEqual({ a: '1dtlchkfkb1' });
    expect(bookView(sync, 'sites', 'meta')).toEqual({ a: 'v1' });
    expect(sync.books.has('tasks')).toBe(false);
    // Written back without the tables (they go under their own keys), and read as the new form.
    const head = storedHead(sync);
    expect(head).not.toHaveProperty('last');
    expect(adoptHead(JSON.parse(JSON.stringify({ ...head, books: 1 }))).old).toBe(false);
  });
});

describe("a table's stored bookkeeping", () => {
  it('comes back as it was stored, from the database or from the JSON text of the small tier', () => {
    const sync = blankSync();
    const b = bookOf(sync, 'photos');
    b.setLast(b.ensure('p1'), 1234567);
    b.setMeta(b.ensure('p1'), '2026-01-02T03:04:05.678+00:00');
    b.setRef(b.ensure('p1'), 'c1/s1/photos/p1.jpg');
    b.setLast(b.ensure('p2'), -1); // an insert in doubt
    b.setMeta(b.ensure('p3'), 'v3'); // a version without hash
    const stored = b.stored();
    const small = memorySmallStorage();
    writeSmall(small, 'book', stored);
    for (const form of [stored, readSmall(small, 'book')]) {
      const again = blankSync();
      adoptBooks(again, COLLECTIONS.map((d) => (d.table === 'photos' ? form : undefined)));
      expect(bookView(again, 'photos', 'last')).toEqual({ p1: (1234567).toString(36), p2: '?' });
      expect(bookView(again, 'photos', 'meta')).toEqual({ p1: '2026-01-02T03:04:05.678+00:00', p3: 'v3' });
      expect(bookView(again, 'photos', 'refs')).toEqual({ p1: 'c1/s1/photos/p1.jpg' });
      expect(again.books.get('photos')!.sent).toBe(2);
    }
  });

  it.each([
    ['ids that are not texts', { ids: [1], last: [1], meta: [''] }],
    ['arrays of different lengths', { ids: ['a', 'b'], last: [1], meta: ['', ''] }],
    ['a hash that is not a number', { ids: ['a'], last: ['x'], meta: [''] }],
    ['no arrays at all', { ids: 'a' }],
  ])('with %s is dropped: the next download reads the table again', (_, v) => {
    expect(isStoredBook(v)).toBe(false);
    const sync = blankSync();
    adoptBooks(sync, COLLECTIONS.map((d) => (d.table === 'notes' ? v : undefined)));
    expect(sync.books.has('notes')).toBe(false);
  });

  it.each([
    ['stored from the same ids in the same order', ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['with ids the device no longer holds', ['a', 'b', 'c', 'gone1', 'gone2'], ['a', 'b', 'c']],
    ['with records the backend does not know yet', ['a', 'b'], ['a', 'b', 'new']],
    ['in another order', ['c', 'a', 'b'], ['a', 'b', 'c']],
    ['whose first ids are a prefix of another one', ['a', 'bc', 'x'], ['a', 'b']],
    ['beside a record id with a line break', ['a', 'b', 'c'], ['a', 'b\nc']],
    ['beside a repeated record id', ['a', 'b'], ['a', 'b', 'a']],
  ])('made at start from the records, then %s, is the book made id by id', (_, storedIds, recordIds) => {
    const photos = def('photos');
    const before = new Book(photos);
    storedIds.forEach((id, i) => {
      const s = before.ensure(id);
      before.setLast(s, i === 1 ? -1 : 100 + i);
      before.setMeta(s, i % 2 ? `v${i}` : versionText(1_700_000_000_000_000 + i));
      before.setRef(s, `c1/s1/photos/${id}.jpg`);
    });
    const stored = before.stored();
    const recs = recordIds.map((id, i) => ({ id, site: 's1', img: i === 2 ? 'local:abcdefgh' : `sb:c1/s1/photos/${id}.jpg`, n: i }));
    const hash = (i: number) => (i === 0 ? 100 : 500 + i);
    const fast = new Book(photos);
    recs.forEach((r, i) => fast.addRecord(r, hash(i), r.img.startsWith('local:')));
    fast.adopt(stored);
    const slow = new Book(photos);
    recs.forEach((r, i) => {
      const s = slow.ensure(r.id);
      if (slow.recs[s] === undefined) slow.setRecord(s, r, hash(i), r.img.startsWith('local:'));
    });
    slow.adopt({ ...stored, ids: typeof stored.ids === 'string' ? stored.ids.split('\n') : stored.ids });
    const seen = (b: Book) => [...b.each()].map((s) => [b.ids[s], b.kind[s], b.recs[s], b.cur[s], b.local[s]]);
    expect(seen(fast)).toEqual(seen(slow));
    for (const field of ['last', 'meta', 'refs'] as const) expect(fast.view(field)).toEqual(slow.view(field));
    expect([fast.counts, fast.sent, fast.localCount, fast.size]).toEqual([slow.counts, slow.sent, slow.localCount, slow.size]);
  });

  it('classes each id by what the device and the backend hold, and keeps the counts', () => {
    const b = new Book(def('photos'));
    const rec = (id: string, img = `sb:c1/s1/photos/${id}.jpg`) => ({ id, site: 's1', img });
    const put = (id: string, h: number, last?: number, img?: string) => {
      const s = b.ensure(id);
      const r = rec(id, img);
      b.setRecord(s, r, h, img?.startsWith('local:') ?? false);
      if (last !== undefined) b.setLast(s, last);
      return s;
    };
    const kinds = {
      same: put('same', 1, 1),
      changed: put('changed', 2, 1),
      added: put('added', 3),
      doubt: put('doubt', 4, -1),
      waiting: put('waiting', 5, undefined, 'local:abcdefgh'),
      // on the backend, its file local again (replaced): a modification, not a waiting file
      replaced: put('replaced', 6, 1, 'local:abcdefgh'),
    };
    const gone = b.ensure('gone');
    b.setLast(gone, 9);
    expect(Object.fromEntries(Object.entries(kinds).map(([k, s]) => [k, b.kind[s]]))).toEqual({
      same: Kind.None,
      changed: Kind.Mod,
      added: Kind.Add,
      doubt: Kind.Add,
      waiting: Kind.Wait,
      replaced: Kind.Mod,
    });
    expect(b.kind[gone]).toBe(Kind.Del);
    expect(b.counts).toEqual([1, 2, 2, 1, 1]);
    // A deletion sent: the id leaves the book and its slot is used again.
    b.forget(gone);
    expect(b.slotOf('gone')).toBeUndefined();
    expect(b.counts[Kind.Del]).toBe(0);
    expect(b.ensure('next')).toBe(gone);
  });
});

describe('row versions kept as numbers', () => {
  it.each(['2026-05-04T10:11:12.345678+00:00', '2026-05-04T10:11:12.3+00:00', '2026-05-04T10:11:12+00:00', '2024-02-29T23:59:59.000001+00:00', '1970-01-01T00:00:00+00:00', '2199-12-31T00:00:00.5+00:00'])(
    '%s reads back as the same text',
    (text) => {
      expect(versionText(versionNumber(text))).toBe(text);
    },
  );

  it.each([
    ['a fraction ending in zero', '2026-05-04T10:11:12.300+00:00'],
    ['another zone', '2026-05-04T10:11:12+02:00'],
    ['a Z', '2026-05-04T10:11:12.001Z'],
    ['a day that does not exist', '2023-02-29T10:11:12+00:00'],
    ['seven digits', '2026-05-04T10:11:12.1234567+00:00'],
    ['not a date', 'v1'],
  ])('%s is kept as its text (no number stands for it)', (_, text) => {
    expect(versionNumber(text)).toBeNaN();
    const b = new Book(def('notes'));
    const s = b.ensure('n');
    b.setMeta(s, text);
    expect([b.metaIs(s, text), b.metaOf(s)]).toEqual([true, text]);
    // the same instant in the backend's own form is another version text
    expect(b.metaIs(s, '2026-05-04T10:11:12.3+00:00')).toBe(false);
  });
});
