import { describe, expect, it, vi } from 'vitest';
import { COLLECTIONS } from '../core/collections.ts';
import { budgetRecords, fromRow, payload, payloadHash, validId } from './payload.ts';
import { Book, hashOfText, Kind } from './book.ts';
import { fileLocal } from './journal.ts';
import { h53 } from '../core/hash.ts';

const def = (table: string) => COLLECTIONS.find((t) => t.table === table)!;

describe('payload', () => {
  it('leaves out the id, the site, device-only fields and, for sites, the budget', () => {
    const site = { id: 's1', name: 'Maison - DINAN', budget: 1200, _by: 'u2', st: 'En cours' };
    expect(payload(def('sites'), site)).toEqual({ id: 's1', data: { name: 'Maison - DINAN', st: 'En cours' } });
    const task = { id: 't1', site: 's1', date: '2025-03-04', _seen: true };
    expect(payload(def('tasks'), task)).toEqual({ id: 't1', data: { date: '2025-03-04' }, site_id: 's1' });
    expect(payload(def('tasks'), { id: 't2', site: '' }).site_id).toBeNull();
    expect(payload(def('contacts'), { id: 'k1', name: 'Luc', site: 's9' })).toEqual({ id: 'k1', data: { name: 'Luc' } });
  });

  it('hashes the compact JSON of id, data and site_id in that order', () => {
    const p = payload(def('notes'), { id: 'n1', site: 's1', text: 'Appuis', t: 5 });
    expect(payloadHash(p)).toBe(h53('{"id":"n1","data":{"text":"Appuis","t":5},"site_id":"s1"}'));
    // a device-only field never makes a record look changed
    expect(payloadHash(payload(def('notes'), { id: 'n1', site: 's1', text: 'Appuis', t: 5, _by: 'u3' }))).toBe(payloadHash(p));
  });

  it('derives one budget row per site with a budget above 0', () => {
    const sites = [{ id: 'a', budget: 1000 }, { id: 'b', budget: 0 }, { id: 'c' }, { id: 'd', budget: '250' as unknown as number }, { id: 'e', budget: -3 }];
    expect(budgetRecords(sites)).toEqual([
      { id: 'a', amount: 1000 },
      { id: 'd', amount: 250 },
    ]);
  });
});

describe('fromRow', () => {
  it('rebuilds the record: data fields, id, site, author as _by; device-only fields of the row dropped', () => {
    const rec = fromRow(def('notes'), { id: 'n1', site_id: 's1', author_id: 'u2', data: { text: 'x', _by: 'forged', _x: 1, id: 'evil', site: 'evil' } });
    expect(rec).toEqual({ text: 'x', id: 'n1', site: 's1', _by: 'u2' });
    expect(Object.keys(rec!)).toEqual(['text', 'id', 'site', '_by']);
    expect(fromRow(def('notes'), { id: 'n2', site_id: null, author_id: null, data: {} })).toEqual({ id: 'n2', site: '' });
    expect(fromRow(def('mos'), { id: 'm1', site_id: 's1', data: { name: 'A' } })).toEqual({ name: 'A', id: 'm1' });
  });

  it('cannot reach the prototype through a "__proto__" member', () => {
    const data = JSON.parse('{"__proto__":{"polluted":true},"text":"ok"}');
    const rec = fromRow(def('notes'), { id: 'n1', data })!;
    expect(Object.getPrototypeOf(rec)).toBe(Object.prototype);
    expect((rec as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['an id with a quote', { id: "a'b", data: {} }],
    ['an id too long', { id: 'x'.repeat(65), data: {} }],
    ['an empty id', { id: '', data: {} }],
    ['a site id with a comma', { id: 'ok', site_id: 'a,b', data: {} }],
    ['data that is not an object', { id: 'ok', data: 'texte' }],
    ['data that is a list', { id: 'ok', data: [1] }],
  ])('skips and logs a row with %s', (_, row) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(fromRow(def('tasks'), row as never)).toBeNull();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('accepts the id alphabet up to 64 characters', () => {
    expect(validId('Az09_-'.repeat(10) + 'abcd')).toBe(true);
    expect(validId('é')).toBe(false);
    expect(validId(12)).toBe(false);
  });
});

describe('waiting files', () => {
  it.each([
    ['photos', { id: 'p', img: 'local:abc' }, {}, true],
    ['photos', { id: 'p', img: 'data:image/jpeg;base64,AA' }, {}, true],
    ['photos', { id: 'p', img: 'sb:c/s/photos/p.jpg' }, {}, false],
    ['photos', { id: 'p', img: 'local:abc', lostAt: 5 }, {}, false],
    ['photos', { id: 'p', img: 'local:abc' }, { p: 'h' }, false],
    ['docs', { id: 'd', data: 'local:abc' }, {}, true],
    ['reserves', { id: 'r', img: 'local:x' }, {}, true],
    ['notes', { id: 'n', img: 'local:x' }, {}, false],
  ])('%s %j with last %j waits: %s', (table, rec, last, waits) => {
    const book = new Book(def(table));
    const s = book.ensure(rec.id);
    book.setRecord(s, rec, 1, fileLocal(def(table), rec));
    for (const [id, h] of Object.entries(last as Record<string, string>)) book.setLast(book.ensure(id), hashOfText(h));
    expect(book.kind[s] === Kind.Wait).toBe(waits);
  });
});
