// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emptyState, type AppState, type Photo } from '../core/records.ts';
import { fakePhoneFiles } from '../platform/platform-testing.ts';
import { hostServices, phoneDownloads } from '../platform/downloads.ts';
import { fileCloud } from '../photos/photos-testing.ts';
import { infoZip } from './zip/testing.ts';
import { entryCost, MAX_ZIP_BYTES } from './zip/index.ts';
import { TOO_MANY } from './zip/zip-writer.ts';
import { backup, backupPlan, BACKUP_UNAVAILABLE, interrupted, readmeText, saved, savedMissing } from './backup.ts';
import { backupApp, entriesOf, envelopeOf, tick } from './backup-testing.ts';

const T = Date.UTC(2026, 2, 5, 10);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const bytesOf = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
const inline = (bytes: Uint8Array, type = 'image/jpeg') => `data:${type};base64,${b64(bytes)}`;
const text = (b: Uint8Array | undefined) => new TextDecoder().decode(b);

/** Three sites with photos, a reserve, plans and after-sales files, and what a backup leaves out. */
function company(): AppState {
  return {
    ...emptyState({ co: 'Menuiserie Rault', tel: '02 99 00 00 00', role: 'Gérant' }),
    sites: [
      { id: 's1', name: 'École - RENNES', st: 'En cours', budget: 9000 },
      { id: 's2', name: 'Rault - DINAN', st: 'À venir' },
      { id: 's3', name: '..', st: 'Terminé' },
    ],
    tasks: [{ id: 't1', site: 's1', date: '2026-03-09' }, { id: 't2', site: 's2', date: '2026-04-01' }],
    photos: [
      { id: 'abc', site: 's1', t: T, img: inline(bytesOf(500, 1)), thumb: 'data:image/jpeg;base64,AAAA', mini: 'sb:c1/s1/photos/abc.m.jpg', note: 'Façade' },
      // 00:30 in Paris in winter is the previous day in UTC
      { id: 'night', site: 's2', t: new Date(2026, 0, 15, 0, 30).getTime(), img: inline(bytesOf(300, 2)) },
      { id: 'old', site: 'gone', img: inline(bytesOf(10, 3)) },
      { id: 'noimg', site: 's1', t: T },
    ],
    res: [{ id: 'r1', site: 's1', t: T, text: 'Joint', img: inline(bytesOf(200, 4)), mini: 'sb:x' }],
    docs: [
      { id: 'x1', site: 's1', name: 'Plan RDC.PDF', pdf: true, t: T, data: inline(bytesOf(700, 5), 'application/pdf') },
      { id: 'd2', site: 's1', name: 'photo chantier', pdf: false, t: T, data: inline(bytesOf(50, 6)) },
      { id: 'd3', site: 's2', name: 'devis', pdf: true, t: T, data: inline(bytesOf(40, 7), 'application/pdf') },
      { id: 'd4', site: '', sav: 'v1', name: 'bon.pdf', pdf: true, t: T, data: inline(bytesOf(30, 8), 'application/pdf') },
      { id: 'd5', site: 's2', sav: 'v1', name: 'pv.pdf', pdf: true, t: T, data: inline(bytesOf(20, 9), 'application/pdf') },
      { id: 'd6', site: '', sav: 'ailleurs', name: 'x.pdf', pdf: true, t: T, data: inline(bytesOf(10, 10), 'application/pdf') },
      { id: 'd7', site: 's3', name: '..cache/../../etc.pdf', pdf: true, t: T, data: inline(bytesOf(10, 11), 'application/pdf') },
    ],
    notes: [{ id: 'n1', site: 's1', kind: 'note', text: 'Appuis', t: T, _by: 'u1' }],
    log: [{ id: 'l1', site: 's1', kind: 'photo', label: '1 photo envoyée', t: T }],
    costs: [{ id: 'k1', site: 's1', label: 'Béton', amount: 600 }],
    sav: [{ id: 'v1', site: '', title: 'Client - DINAN' }],
    mos: [{ id: 'm1', name: 'Maisons Bleues' }],
    team: [{ id: 'c1', name: 'Paul', role: 'Plaquiste', tel: '06' }],
    resa: [{ id: 'z1', site: 's1', date: '2026-05-01' }],
    conf: [{ id: 'mat_s1', site: 's1' }],
    savslots: [{ id: 'sl_2026-05-02' }],
  };
}

const PATHS = [
  'photos/Ecole_-_RENNES/2026-03-05_abc.jpg',
  'photos/Rault_-_DINAN/2026-01-14_night.jpg',
  'photos/sans_nom/1970-01-01_old.jpg',
  'reserves/Ecole_-_RENNES/2026-03-05_r1.jpg',
  'plans/Ecole_-_RENNES/Plan_RDC_x1.pdf',
  'plans/Ecole_-_RENNES/photo_chantier_d2.jpg',
  'plans/Rault_-_DINAN/devis_d3',
  'sav/Client_-_DINAN/bon_d4.pdf',
  'sav/Rault_-_DINAN/pv_d5.pdf',
  'sav/sans_nom/x_d6.pdf',
  'plans/sans_nom/_cache_._._etc_d7.pdf',
];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T);
});
afterEach(() => vi.useRealTimers());

describe('the archive layout', () => {
  it('files every photo, reserve photo, plan and after-sales file by site, day in UTC, id and extension', () => {
    const plan = backupPlan(company(), null, true, new Date(T));
    expect(plan.files.map((f) => f.path)).toEqual(PATHS);
    // no entry path can name a folder above
    for (const p of PATHS) expect(p.split('/')).not.toContain('..');
    expect(PATHS.join()).not.toContain('..');
  });

  it('names the archive after the day, and after the site for one site', async () => {
    const t = backupApp(company());
    await backup(t.app, 's1');
    await backup(t.app, 'nope');
    expect(t.downloads.saved.map((s) => s.filename)).toEqual(['krv-sauvegarde-Ecole_-_RENNES-2026-03-05.zip', 'krv-sauvegarde-2026-03-05.zip']);
  });
});

describe('a full backup on a device without account', () => {
  it('streams every file, then the data set and the read-me, into an archive that unzip and our reader open', async () => {
    const state = company();
    const t = backupApp(state);
    await backup(t.app);
    expect(t.downloads.saved).toHaveLength(1);
    const zip = t.downloads.saved[0].blob;
    const entries = await entriesOf(zip);
    expect([...entries.keys()]).toEqual([...PATHS, 'donnees.json', 'LISEZMOI.txt']);
    expect(b64(entries.get(PATHS[0])!)).toBe(b64(bytesOf(500, 1)));
    expect(b64(entries.get('plans/Ecole_-_RENNES/Plan_RDC_x1.pdf')!)).toBe(b64(bytesOf(700, 5)));

    const dir = mkdtempSync(join(tmpdir(), 'korvi-backup-'));
    try {
      writeFileSync(join(dir, 'b.zip'), new Uint8Array(await zip.arrayBuffer()));
      const r = infoZip('unzip', ['-t', join(dir, 'b.zip')]);
      expect(r.status, r.stdout + r.stderr).toBe(0);
      expect(r.stdout).toContain('No errors detected');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

    const env = await envelopeOf(zip);
    expect(Object.keys(env)).toEqual(['format', 'version', 'partiel', 'exporte_le', 'donnees']);
    expect(env).toMatchObject({ format: 'suivi-chantier', version: 2, partiel: false, exporte_le: '2026-03-05T10:00:00.000Z' });
    expect(Object.keys(env.donnees)).toEqual(['sites', 'tasks', 'photos', 'docs', 'notes', 'log', 'res', 'costs', 'sav', 'mos', 'team', 'profile']);
    const p = env.donnees.photos[0] as Photo;
    // the file is named, the medium version (in storage only) goes, the thumbnail stays
    expect(p).toEqual({ id: 'abc', site: 's1', t: T, img: `zip:${PATHS[0]}`, thumb: 'data:image/jpeg;base64,AAAA', note: 'Façade' });
    expect(env.donnees.photos[3]).toEqual(state.photos[3]);
    expect(env.donnees.notes).toEqual(state.notes);
    expect(env.donnees.sites).toEqual(state.sites);
    expect(env.donnees.profile).toEqual(state.profile);
    // the data set is written with an indentation of one space
    expect(text(entries.get('donnees.json')).split('\n')[1]).toBe(' "format": "suivi-chantier",');
    expect(text(entries.get('LISEZMOI.txt'))).toBe(readmeText(new Date(T), 0));
    expect(text(entries.get('LISEZMOI.txt'))).toBe(
      'Sauvegarde KORVI (suivi de chantier) du 05/03/2026 11:00:00\n\n' +
        '- donnees.json : chantiers, planning, notes, réserves, coûts, historique…\n' +
        '- photos/, reserves/, plans/ : fichiers rangés par chantier.\n\n' +
        "Pour restaurer : Plus > Compte et sauvegarde > Restaurer une sauvegarde (chef d'entreprise), ou Importer sans compte.\n",
    );
    expect(t.toasts).toEqual([saved((zip.size / 1e6).toFixed(1))]);
    expect(t.lines[0]).toBe('Fichiers : 1 / 11');
    expect(t.lines.at(-1)).toBe('Sauvegarde prête (0.0 Mo)');
    expect(t.lines).toContain('Fichiers : 11 / 11');
    expect(document.querySelector('.progress')).toBeNull();
  });

  it('lists the files it cannot read, counts them in the read-me and the toast, and still finishes', async () => {
    const state = company();
    state.photos[1].img = 'local:lx3k2a1babcdef';
    state.docs[2].data = 'https://exemple.fr/devis.pdf';
    const t = backupApp(state);
    await backup(t.app);
    const entries = await entriesOf(t.downloads.saved[0].blob);
    expect([...entries.keys()].slice(-3)).toEqual(['donnees.json', 'LISEZMOI.txt', 'fichiers-manquants.txt']);
    expect(text(entries.get('fichiers-manquants.txt'))).toBe('photos/Rault_-_DINAN/2026-01-14_night.jpg\nplans/Rault_-_DINAN/devis_d3');
    expect(text(entries.get('LISEZMOI.txt'))).toMatch(/\n\nFichiers non récupérés \(pas de réseau \?\) : 2, voir fichiers-manquants\.txt\n$/);
    // the record keeps its archive path although the entry is absent
    expect((await envelopeOf(t.downloads.saved[0].blob)).donnees.photos[1]).toMatchObject({ img: 'zip:photos/Rault_-_DINAN/2026-01-14_night.jpg' });
    expect(t.toasts).toEqual([savedMissing(2)]);
  });
});

describe('the backup of one site', () => {
  it("holds that site's records, every project manager and contact; without the right `cost`, no costs nor budget", async () => {
    const state = company();
    const cloud = fileCloud('ouvrier', ['write']);
    // the file side decodes inline data as the real one does
    const read = cloud.blobOf.bind(cloud);
    cloud.blobOf = async (v, o, how) => (typeof v === 'string' && v.startsWith('data:') ? { ok: true, value: new Blob([Buffer.from(v.split(',')[1], 'base64')]) } : read(v, o, how));
    const t = backupApp(state, { cloud });
    await backup(t.app, 's1');
    const env = await envelopeOf(t.downloads.saved[0].blob);
    expect(env.partiel).toBe(true);
    expect(env.donnees.sites).toEqual([{ id: 's1', name: 'École - RENNES', st: 'En cours' }]);
    expect(env.donnees.tasks).toEqual([state.tasks[0]]);
    expect((env.donnees.photos as Photo[]).map((p) => p.id)).toEqual(['abc', 'noimg']);
    expect(env.donnees.docs.map((d) => (d as Photo).id)).toEqual(['x1', 'd2']);
    expect(env.donnees.sav).toEqual([]);
    expect(env.donnees.costs).toBeUndefined();
    expect(env.donnees.mos).toEqual(state.mos);
    expect(env.donnees.team).toEqual(state.team);
    expect([...(await entriesOf(t.downloads.saved[0].blob)).keys()]).toEqual([PATHS[0], PATHS[3], PATHS[4], PATHS[5], 'donnees.json', 'LISEZMOI.txt']);
  });
});

/** A file that says it is this large without holding the bytes: the writer must refuse it unread. */
class Declared extends Blob {
  constructor(private readonly n: number) {
    super([]);
  }
  override get size(): number {
    return this.n;
  }
}

describe('faults', () => {
  const withPhotos = (n: number): AppState => ({
    ...emptyState(),
    sites: [{ id: 's1', name: 'Rault - DINAN' }],
    photos: Array.from({ length: n }, (_, i) => ({ id: `p${i}`, site: 's1', t: T, img: `local:k${String(i).padStart(7, '0')}` })),
  });

  it('refuses an archive of more than 65 535 entries before anything is written', async () => {
    const t = backupApp(withPhotos(65_533));
    const stream = vi.spyOn(t.downloads, 'stream');
    await backup(t.app);
    expect(stream).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([TOO_MANY]);
    expect(TOO_MANY).toBe('Sauvegarde trop grande : fais une sauvegarde par chantier.');
  });

  it('after the first file refused for size fetches no further file, and keeps room for the data and the read-me', async () => {
    const cloud = fileCloud('admin');
    const read = vi.spyOn(cloud, 'blobOf');
    const t = backupApp(withPhotos(4), { cloud });
    const path = (i: number) => `photos/Rault_-_DINAN/2026-03-05_p${i}.jpg`;
    cloud.bytes.set('local:k0000000', new Blob([bytesOf(100)]));
    cloud.bytes.set('local:k0000001', new Declared(5e9));
    cloud.bytes.set('local:k0000002', new Blob([bytesOf(100)]));
    await backup(t.app);
    expect(read.mock.calls.map((c) => c[0])).toEqual(['local:k0000000', 'local:k0000001']);
    const entries = await entriesOf(t.downloads.saved[0].blob);
    expect([...entries.keys()]).toEqual([path(0), 'donnees.json', 'LISEZMOI.txt', 'fichiers-manquants.txt']);
    expect(text(entries.get('fichiers-manquants.txt'))).toBe([1, 2, 3].map(path).join('\n'));
    expect(t.toasts).toEqual([savedMissing(3)]);

    // a file that would fit alone, but not with what must follow it
    const t2 = backupApp(withPhotos(1), { cloud });
    cloud.bytes.set('local:k0000000', new Declared(MAX_ZIP_BYTES - entryCost(path(0), 0) - 22 - 100));
    await backup(t2.app);
    expect([...(await entriesOf(t2.downloads.saved[0].blob)).keys()]).toEqual(['donnees.json', 'LISEZMOI.txt', 'fichiers-manquants.txt']);
    expect(t2.toasts).toEqual([savedMissing(1)]);
  });

  it('ends on a failing stream with its message, not with a missing file, and removes the partial file', async () => {
    const phone = fakePhoneFiles();
    phone.cacheFull = true;
    const state = withPhotos(2);
    state.photos[0].img = inline(bytesOf(3_100_000));
    state.photos[1].img = inline(bytesOf(10));
    const t = backupApp(state, { platform: { downloads: phoneDownloads(phone) } });
    await backup(t.app);
    expect(t.toasts).toEqual([interrupted("Plus assez de place sur l'appareil.")]);
    expect(t.toasts[0]).toBe("Sauvegarde interrompue : Plus assez de place sur l'appareil.");
    expect(phone.calls.at(-1)).toBe('delete CACHE/krv-sauvegarde-2026-03-05.zip');
    expect(phone.sheets).toEqual([]);
    expect(document.querySelector('.progress')).toBeNull();
  });

  it('a cancel in the dialog or in the share sheet is silent and leaves no file; another refusal is told', async () => {
    const cloud = fileCloud('admin');
    const t = backupApp(withPhotos(3), { cloud });
    for (let i = 0; i < 3; i++) cloud.bytes.set(`local:k000000${i}`, new Blob([bytesOf(10)]));
    const read = cloud.blobOf.bind(cloud);
    cloud.blobOf = async (v, o, how) => {
      if (v === 'local:k0000001') document.querySelector<HTMLButtonElement>('.progress button')!.click();
      return read(v, o, how);
    };
    await backup(t.app);
    await tick();
    expect(t.downloads.saved).toEqual([]);
    expect(t.downloads.aborted).toEqual(['krv-sauvegarde-2026-03-05.zip']);
    expect(t.toasts).toEqual([]);
    expect(document.querySelector('.progress')).toBeNull();

    cloud.blobOf = read;
    for (const [code, toasts] of [
      ['cancelled', []],
      ['share', ['Sauvegarde interrompue : Partage impossible.']],
    ] as const) {
      t.toasts.length = 0;
      t.downloads.failWith = code;
      await backup(t.app);
      expect(t.toasts).toEqual(toasts);
      expect(t.downloads.aborted).toHaveLength(code === 'cancelled' ? 2 : 3);
    }
  });

  it.each([
    ['without a downloads service', { downloads: undefined }],
    ['where the host of the view offers none', { host: hostServices(null) }],
  ])('says so where no stream can be opened: %s', async (_, platform) => {
    const t = backupApp(company(), { platform });
    await backup(t.app);
    expect(t.toasts).toEqual([BACKUP_UNAVAILABLE]);
    expect(t.downloads.saved).toEqual([]);
  });
});
