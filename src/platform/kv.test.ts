// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { indexedDbKv, isOutOfSpace, localSmallStorage, requestPersistentStorage } from './kv.ts';

afterEach(() => void vi.unstubAllGlobals());

function rawOpen(factory: IDBFactory, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open('suivi-chantier', version);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

describe('indexedDbKv', () => {
  test('creates "suivi-chantier" v1 with the table "kv" keyed from outside, and keeps structured values', async () => {
    const factory = new IDBFactory();
    const kv = indexedDbKv(factory);
    const state = { sites: [{ id: 'a', name: 'Plouc - ÉPINIAC', gps: [48.1, -1.6] }], n: 3 };
    await kv.writeBatch([
      ['chantier', state],
      ['prefs', { heure: 18 }],
    ]);
    await kv.writeBatch([
      ['prefs', undefined],
      ['echDone', { x: true }],
    ]);
    await kv.put('chantier_sync', { s: 1 });
    expect(await kv.get('chantier')).toEqual(state);
    expect(await kv.get('prefs')).toBeUndefined();
    expect(await kv.get('echDone')).toEqual({ x: true });
    expect(await kv.get('chantier_sync')).toEqual({ s: 1 });

    const raw = await rawOpen(factory);
    expect(raw.version).toBe(1);
    expect([...raw.objectStoreNames]).toEqual(['kv']);
    const table = raw.transaction('kv').objectStore('kv');
    expect(table.keyPath).toBeNull();
    raw.close();
  });

  test('a batch holding a value that cannot be stored writes nothing of it', async () => {
    const kv = indexedDbKv(new IDBFactory());
    await kv.writeBatch([['prefs', { heure: 18 }]]);
    const err = await kv
      .writeBatch([
        ['prefs', { heure: 20 }],
        ['chantier', { f: () => 1 }],
      ])
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(err).toBeTruthy();
    expect(isOutOfSpace(err)).toBe(false);
    expect(await kv.get('prefs')).toEqual({ heure: 18 });
    expect(await kv.get('chantier')).toBeUndefined();
  });

  test('a database that cannot be opened makes every call reject', async () => {
    const factory = new IDBFactory();
    (await rawOpen(factory, 2)).close();
    const kv = indexedDbKv(factory);
    await expect(kv.get('chantier')).rejects.toBeTruthy();
    await expect(kv.writeBatch([['chantier', 1]])).rejects.toBeTruthy();
    await expect(kv.put('chantier', 1)).rejects.toBeTruthy();
  });
});

test.each([
  ['QuotaExceededError', new DOMException('plein', 'QuotaExceededError'), true],
  ['Firefox quota', { name: 'NS_ERROR_DOM_QUOTA_REACHED' }, true],
  ['abort event whose transaction ran out of space', { type: 'abort', target: { error: new DOMException('', 'QuotaExceededError') } }, true],
  ['error carrying a transaction', { name: 'AbortError', transaction: { error: { name: 'QuotaExceededError' } } }, true],
  ['plain abort', new DOMException('AbortError', 'AbortError'), false],
  ['other failure', new Error('disque'), false],
  ['nothing', null, false],
  ['text', 'QuotaExceededError', false],
])('isOutOfSpace: %s', (_, e, expected) => {
  expect(isOutOfSpace(e)).toBe(expected);
});

describe('localSmallStorage', () => {
  test('is the page localStorage', () => {
    expect(localSmallStorage()).toBe(window.localStorage);
  });

  test('is an in-memory stand-in where localStorage is refused', () => {
    const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('refusé', 'SecurityError');
      },
    });
    try {
      const small = localSmallStorage();
      small.setItem('resaVu', '{}');
      expect(small.getItem('resaVu')).toBe('{}');
      small.removeItem('resaVu');
      expect(small.getItem('resaVu')).toBeNull();
    } finally {
      if (original) Object.defineProperty(globalThis, 'localStorage', original);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });
});

test.each([
  ['granted', { storage: { persist: async () => true } }, true],
  ['refused', { storage: { persist: async () => false } }, false],
  ['failing', { storage: { persist: () => Promise.reject(new Error('non')) } }, false],
  ['throwing', { storage: { persist: () => { throw new Error('non'); } } }, false],
  ['unsupported', {}, false],
])('requestPersistentStorage: %s', async (_, nav, expected) => {
  vi.stubGlobal('navigator', nav);
  expect(await requestPersistentStorage()).toBe(expected);
});
