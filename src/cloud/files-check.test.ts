// The verification's rules on a bucket driven by the test: listings page by page and four at a
// time, what cannot be told, repairs applied at the end to the records as they are then, and
// which cached files may be recovered.
import { describe, expect, it } from 'vitest';
import type { RecordBase } from '../core/records.ts';
import type { CheckGroup } from '../core/cloud.ts';
import { fakeImageBlob } from '../platform/platform-testing.ts';
import { setup, CO, type Setup } from './files-testing.ts';
import { fileChecks, keptAt, LIST_PAGE } from './files-check.ts';
import type { Bucket } from './files-bucket.ts';
import type { CloudModule } from './types.ts';
import { bookOf } from './state.ts';

const P = (id: string, site = 's1', folder = 'photos', ext = '.jpg') => `${CO}/${site}/${folder}/${id}${ext}`;

interface Lister extends Bucket {
  /** Names of each folder. */
  folders: Map<string, string[]>;
  calls: { folder: string; offset: number }[];
  running: number;
  most: number;
  /** Folders whose listing fails. */
  failing: Set<string>;
  /** Runs before each listing answers (a change made meanwhile). */
  during?: () => void;
}

function lister(): Lister {
  const b: Lister = {
    folders: new Map(),
    calls: [],
    running: 0,
    most: 0,
    failing: new Set(),
    upload: async () => ({ ok: true }),
    download: async () => ({ ok: false, code: 'file_missing', message: '' }),
    remove: async () => undefined,
    async list(folder, offset) {
      b.calls.push({ folder, offset });
      b.running++;
      b.most = Math.max(b.most, b.running);
      await new Promise((r) => setTimeout(r, 2));
      b.during?.();
      b.running--;
      if (b.failing.has(folder)) return null;
      return (b.folders.get(folder) ?? []).slice(offset, offset + LIST_PAGE);
    },
  };
  return b;
}

/** The verification of a test device's records, its storage listed by `bucket`. */
function checker(t: Setup, bucket: Lister, opts: { online?: boolean } = {}) {
  let pushes = 0;
  const cm = {
    app: t.app,
    get sync() {
      return t.host.sync;
    },
    session: opts.online === false ? null : t.host.session,
    gen: 0,
    files: t.files,
    saveLocal: () => undefined,
    persist: () => undefined,
    engine: { changed: () => void pushes++ },
  } as unknown as CloudModule;
  return { checks: fileChecks(() => cm, bucket), pushes: () => pushes };
}

function device(): Setup {
  const t = setup();
  t.app.state.sites.push({ id: 's1', name: 'Rault - DINAN' }, { id: 's2', name: 'Abalain - BREST' });
  return t;
}

const counts = (g: CheckGroup | undefined) => g && Object.fromEntries(Object.entries(g).filter(([k, v]) => typeof v === 'number' && v > 0 && k !== 'photos' && k !== 'docs'));

describe('listings', () => {
  it('lists each folder once, 1000 names a page, four folders at a time, and tells the progress', async () => {
    const t = device();
    const b = lister();
    for (let s = 0; s < 9; s++) {
      const site = `f${s}`;
      t.app.state.sites.push({ id: site, name: `Chantier ${s} - VANNES` });
      t.app.state.photos.push({ id: `p${s}a`, site, img: `sb:${P(`p${s}a`, site)}` }, { id: `p${s}b`, site, img: `sb:${P(`p${s}b`, site)}` });
      b.folders.set(`${CO}/${site}/photos`, [`p${s}a.jpg`, `p${s}b.jpg`]);
    }
    // a folder of 1000 files takes a second request, which finds nothing more
    const big = Array.from({ length: 1000 }, (_, i) => `q${i}.jpg`);
    b.folders.set(`${CO}/s1/photos`, big);
    t.app.state.photos.push({ id: 'q999', site: 's1', img: `sb:${P('q999')}` });
    const seen: string[] = [];
    const r = await checker(t, b).checks.verifier(false, { progress: (d, n) => void seen.push(`${d}/${n}`) });
    expect(r?.ok && r.value.groupes.every((g) => g.ok === g.photos)).toBe(true);
    expect(b.calls.filter((c) => c.folder === `${CO}/s1/photos`).map((c) => c.offset)).toEqual([0, 1000]);
    expect(b.calls).toHaveLength(11);
    expect(b.most).toBe(4);
    expect(seen[0]).toBe('0/10');
    expect(seen.at(-1)).toBe('10/10');
  });

  it('after 20 full pages, a name not found cannot be told; a listing that fails cannot tell either', async () => {
    const t = device();
    const b = lister();
    b.folders.set(`${CO}/s1/photos`, Array.from({ length: 20_000 }, (_, i) => `n${String(i).padStart(5, '0')}.jpg`));
    b.failing.add(`${CO}/s2/docs`);
    t.app.state.photos.push({ id: 'n00001', site: 's1', img: `sb:${P('n00001')}` }, { id: 'zz', site: 's1', img: `sb:${P('zz')}` });
    t.app.state.docs.push({ id: 'd1', site: 's2', name: 'plan.pdf', data: `sb:${P('d1', 's2', 'docs', '.pdf')}` });
    await t.cache.put(P('zz'), fakeImageBlob(10, 10));
    const r = await checker(t, b).checks.verifier(true);
    if (!r?.ok) throw new Error('vérification');
    expect(r.value.groupes.map((g) => [g.name, counts(g)])).toEqual([
      ['Abalain - BREST', { inconnu: 1 }],
      ['Rault - DINAN', { ok: 1, inconnu: 1 }],
    ]);
    expect(b.calls.filter((c) => c.folder === `${CO}/s1/photos`)).toHaveLength(20);
    // nothing repaired on a guess
    expect(t.app.state.photos[1].img).toBe(`sb:${P('zz')}`);
  });

  it('stopped, the folders not listed yet are not checked', async () => {
    const t = device();
    const b = lister();
    for (let s = 0; s < 12; s++) t.app.state.docs.push({ id: `d${s}`, site: `x${s}`, name: 'a.pdf', data: `sb:${P(`d${s}`, `x${s}`, 'docs', '.pdf')}` });
    const stop = { stopped: false };
    b.during = () => (stop.stopped = b.calls.length >= 4);
    const r = await checker(t, b).checks.verifier(false, { stop });
    if (!r?.ok) throw new Error('vérification');
    expect(b.calls.length).toBeLessThan(12);
    expect(r.value.groupes.reduce((n, g) => n + g.inconnu, 0)).toBe(12 - b.calls.length);
  });

  it('offline, storage references are not checked and nothing is repaired', async () => {
    const t = device();
    t.app.state.photos.push({ id: 'p1', site: 's1', img: `sb:${P('p1')}` }, { id: 'p2', site: 's1', img: 'local:mj2k3l4pabc123' });
    await t.cache.put(P('p1'), fakeImageBlob(10, 10));
    const b = lister();
    const r = await checker(t, b, { online: false }).checks.verifier(true);
    expect(r?.ok && r.value).toMatchObject({ enLigne: false, groupes: [{ photos: 2, inconnu: 2 }] });
    expect(b.calls).toEqual([]);
  });
});

describe('classes and repairs', () => {
  it('names the groups: the site, a deleted one, the after-sales files without folder; most missing first', async () => {
    const t = device();
    const b = lister();
    t.app.state.photos.push({ id: 'p1', site: 's1', img: 'data:image/jpeg;base64,AAAA' });
    t.app.state.res.push({ id: 'r1', site: 'gone', img: '' }, { id: 'r2', site: 'gone', img: `sb:${P('r2', 'gone', 'res')}` });
    t.app.state.docs.push({ id: 'd1', site: '', sav: 'v1', name: 'bon.pdf', data: '' }, { id: 'd2', site: 's2', name: 'x.pdf', data: 'zip:docs/x.pdf' });
    const r = await checker(t, b).checks.verifier(false);
    if (!r?.ok) throw new Error('vérification');
    expect(r.value.groupes.map((g) => [g.name, g.photos, g.docs, counts(g)])).toEqual([
      // a reserve without photo has no file; one whose file is nowhere is lost
      ['Abalain - BREST', 0, 1, { perdu: 1 }],
      ['Dossier supprimé', 1, 0, { perdu: 1 }],
      ['SAV (sans dossier)', 0, 1, { perdu: 1 }],
      ['Rault - DINAN', 1, 0, { attente: 1 }],
    ]);
  });

  it('repairs by id at the end, only where the file field is still the one checked', async () => {
    const t = device();
    const b = lister();
    b.folders.set(`${CO}/s1/photos`, ['p3.jpg', 'p3.m.jpg']);
    bookOf(t.host.sync, 'photos').adoptMap('last', { p1: 'h', p2: 'h' });
    for (const id of ['p1', 'p2']) {
      t.app.state.photos.push({ id, site: 's1', img: `sb:${P(id)}`, mini: `sb:${P(id).replace('.jpg', '.m.jpg')}`, thumb: 'data:image/jpeg;base64,AA' });
      await t.cache.put(P(id), fakeImageBlob(1600, 1200));
    }
    // p3's upload stopped after its cache copy was removed, before the state was written
    t.app.state.photos.push({ id: 'p3', site: 's1', img: 'local:mj2k3l4pabc123' });
    const kept = new Map(t.cache.entries);
    // while the listings run, p2 is replaced on this phone and p3 is downloaded again
    b.during = () => {
      const p2 = t.app.state.photos.find((p) => p.id === 'p2')!;
      t.app.state.photos = t.app.state.photos.map((p) => (p.id === 'p2' ? { ...p2, img: 'local:mj2k3l4pzzz999' } : p.id === 'p3' ? { ...p } : p));
    };
    const c = checker(t, b);
    const r = await c.checks.verifier(true);
    if (!r?.ok) throw new Error('vérification');
    const [p1, p2, p3] = t.app.state.photos;
    expect(p1).toMatchObject({ img: expect.stringMatching(/^local:/), thumb: 'data:image/jpeg;base64,AA' });
    // its medium version is not in storage either: the upload makes a new one
    expect(p1.mini).toBeUndefined();
    expect(await t.cache.get(p1.img as string)).toEqual(kept.get(P('p1')));
    expect(bookOf(t.host.sync, 'photos').view('last')).toEqual({ p2: 'h' });
    expect(p2.img).toBe('local:mj2k3l4pzzz999');
    expect(p3).toMatchObject({ img: `sb:${P('p3')}`, mini: `sb:${CO}/s1/photos/p3.m.jpg` });
    expect(bookOf(t.host.sync, 'photos').view('refs')).toEqual({ p3: P('p3') });
    expect(counts(r.value.groupes[0])).toEqual({ repare: 2, inconnu: 1 });
    // the copy kept for p2's repair went away with it
    expect([...t.cache.entries.keys()].filter((k) => k.startsWith('local:'))).toEqual([p1.img]);
    expect(c.pushes()).toBe(1);
  });

  it('a set-aside record whose file is back in the cache is repaired: it leaves with the next upload', async () => {
    const t = device();
    const ref = (await t.files.keepLocal(fakeImageBlob(10, 10))) as { ok: true; value: string };
    t.app.state.docs.push({ id: 'd1', site: 's1', name: 'plan.pdf', data: ref.value, lostAt: 5 } as RecordBase);
    const r = await checker(t, lister()).checks.verifier(false);
    expect(r?.ok && counts(r.value.groupes[0])).toEqual({ repare: 1 });
    expect(t.app.state.docs[0].lostAt).toBeUndefined();
  });
});

describe('recoverable files', () => {
  it('are the "local:" cache entries no record names, not empty, not equal to a file still named, oldest first', async () => {
    const t = device();
    const b = lister();
    const at = (ms: number, tail: string) => `local:${ms.toString(36)}${tail}`;
    const later = at(1_760_000_000_000, 'aaaaaa');
    const sooner = at(1_700_000_000_000, 'bbbbbb');
    const odd = 'local:00000001cccccc';
    await t.cache.put(later, new Blob(['%PDF-1.7'], { type: 'application/pdf' }));
    await t.cache.put(sooner, fakeImageBlob(800, 600));
    await t.cache.put(odd, fakeImageBlob(900, 600));
    await t.cache.put(at(1_710_000_000_000, 'emptyy'), new Blob([]));
    // named by a record, in the file field or as its medium version
    await t.cache.put(at(1_720_000_000_000, 'named1'), fakeImageBlob(1, 1));
    t.app.state.photos.push({ id: 'p1', site: 's1', img: at(1_720_000_000_000, 'named1') });
    // a copy whose upload went through and whose removal never happened
    const same = fakeImageBlob(1234, 999);
    await t.cache.put(P('p2'), same);
    await t.cache.put(at(1_730_000_000_000, 'copied'), same);
    t.app.state.photos.push({ id: 'p2', site: 's1', img: `sb:${P('p2')}` });
    // the camera's queue keeps its own entries
    await t.cache.put('queue:0000lx3k2', fakeImageBlob(5, 5));
    const found = await checker(t, b).checks.orphans();
    expect(found.map((f) => [f.v, f.type, f.t])).toEqual([
      [odd, 'image/jpeg', 0],
      [sooner, 'image/jpeg', 1_700_000_000_000],
      [later, 'application/pdf', 1_760_000_000_000],
    ]);
    expect(keptAt('local:00000001cccccc')).toBe(0);
    expect(t.cache.entries.has('queue:0000lx3k2')).toBe(true);
  });
});
