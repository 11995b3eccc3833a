import { describe, expect, it } from 'vitest';
import { cacheFiles, fileKeyError, FILES_FULL, FILES_UNAVAILABLE } from './files.ts';
import { memoryFiles } from './platform-testing.ts';

describe('file cache keys', () => {
  it.each([
    'local:lx3k2a1babcdef',
    '6f1c2a90-1b2c-4d5e-8f90-123456789abc/lx3k2a1b9zq0ab/photos/lx3k2a1c0aa0bb.jpg',
    '6f1c2a90-1b2c-4d5e-8f90-123456789abc/_sav/sav/lx3k2a1c0aa0bb.pdf',
    'co/site/photos/rec.m.jpg',
    'co/site/docs/Plan RDC été.pdf',
  ])('accepts %s', (key) => {
    expect(fileKeyError(key)).toBe('');
  });

  it.each([
    ['', 'vide'],
    [undefined, 'vide'],
    [42, 'vide'],
    ['../chantier', 'chemin invalide'],
    ['co/../../etc/passwd', 'chemin invalide'],
    ['co/./x.jpg', 'chemin invalide'],
    ['co//x.jpg', 'chemin invalide'],
    ['/etc/passwd', 'chemin absolu'],
    ['co/site/', 'chemin absolu'],
    ['co\\..\\x', 'caractère interdit'],
    ['co/x\u0000.jpg', 'caractère interdit'],
    ['co/x\n.jpg', 'caractère interdit'],
    ['co/x.jpg?v=2', 'caractère interdit'],
    ['co/x.jpg#top', 'caractère interdit'],
    ['%2e%2e/x.jpg', 'caractère interdit'],
    ['x'.repeat(600), 'trop longue'],
  ])('refuses %j (%s)', (key, why) => {
    expect(fileKeyError(key)).toBe(why);
  });

  it('the memory stand-in refuses the same keys', async () => {
    const files = memoryFiles();
    expect(await files.put('../x', new Blob(['a']))).toMatchObject({ ok: false, code: 'bad_key' });
    expect(await files.put('local:abc', new Blob(['a']))).toEqual({ ok: true, value: undefined });
    expect(await files.keys()).toEqual(['local:abc']);
  });
});

describe('Cache Storage failures', () => {
  const blob = new Blob(['x'], { type: 'image/jpeg' });

  it('is absent where the device has no Cache Storage, or the page was opened from a file', () => {
    expect(cacheFiles(undefined, 'https://localhost/')).toBeNull();
    expect(cacheFiles({ open: async () => ({}) } as unknown as CacheStorage, 'file:///C:/korvi/index.html')).toBeNull();
  });

  it('reports a full device with a clear message, and other write failures apart', async () => {
    let error: unknown = new DOMException('Quota exceeded.', 'QuotaExceededError');
    const storage = {
      open: async () => ({
        put: async () => {
          throw error;
        },
      }),
    } as unknown as CacheStorage;
    const files = cacheFiles(storage, 'https://localhost/')!;
    expect(await files.put('local:abc', blob)).toMatchObject({ ok: false, code: 'quota', message: FILES_FULL });
    error = new TypeError('Failed to execute put');
    expect(await files.put('local:abc', blob)).toMatchObject({ ok: false, code: 'write' });
  });

  it('a cache that cannot be opened fails writes, finds nothing, and is tried again later', async () => {
    let opens = 0;
    const storage = {
      open: async () => {
        opens++;
        throw new DOMException('denied', 'SecurityError');
      },
      delete: async () => true,
    } as unknown as CacheStorage;
    const files = cacheFiles(storage, 'https://localhost/')!;
    expect(await files.put('local:abc', blob)).toMatchObject({ ok: false, code: 'unavailable', message: FILES_UNAVAILABLE });
    expect(await files.get('local:abc')).toBeNull();
    expect(await files.has('local:abc')).toBe(false);
    expect(await files.keys()).toEqual([]);
    expect(opens).toBe(4);
  });

  it('never touches the cache for a refused key', async () => {
    const storage = {
      open: async () => {
        throw new Error('must not be opened');
      },
    } as unknown as CacheStorage;
    const files = cacheFiles(storage, 'https://localhost/')!;
    expect(await files.put('../../x', blob)).toMatchObject({ ok: false, code: 'bad_key' });
    expect(await files.delete('a\\b')).toMatchObject({ ok: false, code: 'bad_key' });
    expect(await files.get('/abs')).toBeNull();
  });
});
