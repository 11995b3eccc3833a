// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crc32 } from './zip/index.ts';
import { archiveOf, deflatedArchive, layout, view, zeroBomb } from './zip/testing.ts';
import { emptyState, type AppState, type RecordBase } from '../core/records.ts';
import { fakeCloud, readStored } from '../app/app-testing.ts';
import { memoryFiles } from '../platform/platform-testing.ts';
import { fileCloud } from '../photos/photos-testing.ts';
import { signedIn, stopSignedIn, until } from '../cloud/sync-testing.ts';
import { backup, readmeText } from './backup.ts';
import { backupApp, tick } from './backup-testing.ts';
import { ASK_ALL, ASK_ALL_TEAM, askSite, INVALID, restore, restoreFile, RESTORED, RESTORE_CANCELLED, skippedRecords, tooHeavy, unreadableFiles } from './restore.ts';

const T = Date.UTC(2026, 2, 5, 10);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const bytesOf = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
const inline = (bytes: Uint8Array, type = 'image/jpeg') => `data:${type};base64,${b64(bytes)}`;
const zipFile = (bytes: Uint8Array<ArrayBuffer>, name = 'krv-sauvegarde-2026-03-05.zip') => new File([bytes], name, { type: 'application/zip' });
const jsonFile = (v: unknown, name = 'sauvegarde.json') => new File([JSON.stringify(v)], name, { type: 'application/json' });
const envelope = (donnees: unknown, partiel = false) => JSON.stringify({ format: 'suivi-chantier', version: 2, partiel, exporte_le: new Date(T).toISOString(), donnees });

/** Answers the confirmation and remembers the question. */
function yes() {
  const asked: string[] = [];
  return { asked, confirm: async (q: string) => (asked.push(q), true) };
}

function company(): AppState {
  return {
    ...emptyState({ co: 'Menuiserie Rault', tel: '02 99', role: 'Gérant' }),
    sites: [
      { id: 's1', name: 'École - RENNES', budget: 9000 },
      { id: 's2', name: 'Rault - DINAN', gps: { src: 'plan', t: 1 } },
      { id: 's3', name: 'Martin - DOL' },
    ],
    tasks: [{ id: 't1', site: 's1', date: '2026-03-09' }],
    photos: [
      { id: 'p1', site: 's1', t: T, img: inline(bytesOf(500, 1)), thumb: 'data:image/jpeg;base64,AAAA', mini: 'sb:c1/s1/photos/p1.m.jpg', note: 'Façade' },
      { id: 'p2', site: 's2', t: T, img: inline(bytesOf(300, 2)) },
    ],
    res: [{ id: 'r1', site: 's3', t: T, text: 'Joint', img: inline(bytesOf(200, 4)) }],
    docs: [
      { id: 'x1', site: 's1', name: 'Plan RDC.PDF', pdf: true, t: T, data: inline(bytesOf(700, 5), 'application/pdf') },
      { id: 'd4', site: '', sav: 'v1', name: 'bon.pdf', pdf: true, t: T, data: inline(bytesOf(30, 8), 'application/pdf') },
    ],
    notes: [{ id: 'n1', site: 's1', kind: 'note', text: 'Appuis', t: T, _by: 'u1' }],
    log: [{ id: 'l1', site: 's2', kind: 'photo', label: '1 photo envoyée', t: T }],
    costs: [{ id: 'k1', site: 's1', label: 'Béton', amount: 600 }],
    sav: [{ id: 'v1', site: '', title: 'Client - DINAN' }],
    mos: [{ id: 'm1', name: 'Maisons Bleues', color: '#1c7ed6' }],
    team: [{ id: 'c1', name: 'Paul' }],
  };
}

/** The archive a backup of this state makes (of one site when given). */
async function archive(state: AppState, site?: string, cloud = null as ReturnType<typeof fileCloud> | null): Promise<File> {
  const t = backupApp(state, { cloud });
  await backup(t.app, site);
  const out = t.downloads.saved[0];
  if (!out) throw new Error(t.toasts.join());
  return new File([out.blob], out.filename, { type: 'application/zip' });
}

/** The state as a restore gives it back: thumbnails of restored files, medium versions and device fields gone. */
function restored(state: AppState): AppState {
  const s = structuredClone(state);
  for (const list of [s.photos, s.res, s.docs, s.notes] as RecordBase[][]) for (const r of list) {
    delete r.mini;
    delete r.thumb;
    delete r._by;
  }
  return s;
}

afterEach(() => stopSignedIn());

describe('restoring on a device without account', () => {
  it('gives back the same records and files on a new device, builders’ lists emptied, after one question', async () => {
    const file = await archive(company());
    const t = backupApp({ resa: [{ id: 'z1', site: 's9' }], savslots: [{ id: 'sl_x' }], sites: [{ id: 'old', name: 'Vieux - BREST' }] });
    t.app.nav.fold = 'old';
    const q = yes();
    await restoreFile(t.app, file, q.confirm);
    expect(q.asked).toEqual([ASK_ALL]);
    // the home page selects a site as it draws
    const { cur, ...state } = t.app.state;
    expect(cur).toBe('s1');
    expect(state).toEqual(restored(company()));
    expect(t.app.nav.fold).toBeNull();
    expect(t.toasts).toEqual([RESTORED]);
    // saved: a new start finds the restored state
    await t.app.store.flush();
    expect(await readStored(t.app.platform.small)).toEqual({ ...restored(company()), cur: 's1' });
  });

  it('restores an older JSON file: inline files kept with an allowed type, old records migrated, anything else set to null', async () => {
    const old = {
      sites: [{ id: 's1', name: 'Plouc - EPINIAC', mo: { name: 'Maisons Bleues', tel: '06' } }],
      photos: [
        { id: 'p1', site: 's1', img: inline(bytesOf(20)) },
        { id: 'p2', site: 's1', img: 'data:text/html;base64,PHNjcmlwdD4=' },
        { id: 'p3', site: 's1', img: 'sb:autre-entreprise/s1/photos/p3.jpg' },
      ],
      docs: [
        { id: 'd1', site: 's1', name: 'plan.pdf', pdf: true, data: 'data:text/html;base64,JVBERg==' },
        { id: 'd2', site: 's1', name: 'page.html', pdf: true, data: 'data:text/html;base64,PGI+' },
      ],
      team: [{ name: 'Paul' }, { id: 'c2', name: '' }],
      resa: [{ id: 'z1', site: 's1', date: '2026-05-01' }],
    };
    const t = backupApp({});
    await restoreFile(t.app, jsonFile(old), yes().confirm);
    const s = t.app.state;
    expect(s.photos.map((p) => p.img)).toEqual([inline(bytesOf(20)), 'data:application/octet-stream;base64,PHNjcmlwdD4=', null]);
    expect(s.docs.map((d) => d.data)).toEqual(['data:application/pdf;base64,JVBERg==', 'data:application/octet-stream;base64,PGI+']);
    expect(s.mos).toHaveLength(1);
    expect(s.sites[0].moId).toBe(s.mos[0].id);
    expect(s.team).toEqual([{ id: expect.any(String), name: 'Paul' }]);
    expect(s.resa).toEqual([]);
    expect(t.toasts).toEqual([RESTORED]);
  });

  it('stores files over the device-only limit as missing, and counts them', async () => {
    const state = company();
    state.photos[0].img = inline(bytesOf(1_900_000));
    const file = await archive(state);
    const t = backupApp({});
    await restoreFile(t.app, file, yes().confirm);
    expect(t.app.state.photos.map((p) => p.img)).toEqual([null, company().photos[1].img]);
    expect(t.toasts).toEqual([`${RESTORED} ${tooHeavy(1, 1_800_000)}`]);
    expect(tooHeavy(1, 1_800_000)).toBe('1 fichier(s) trop lourd(s) pour cet appareil (max 1.8 Mo) non restauré(s).');

    // kept in the device cache, the same file is within the limit
    const cloud = fileCloud('admin');
    const t2 = backupApp({}, { cloud, platform: { files: memoryFiles() } });
    await restoreFile(t2.app, file, yes().confirm);
    const ref = t2.app.state.photos[0].img!;
    expect(ref).toMatch(/^local:/);
    expect((await cloud.bytes.get(ref)!.arrayBuffer()).byteLength).toBe(1_900_000);
    expect(cloud.bytes.get(ref)!.type).toBe('image/jpeg');

    // with an account, a file over the intake limit is refused before it is inflated
    const huge = 21_000_000;
    const data = envelope({ sites: [{ id: 's1', name: 'A' }], docs: [{ id: 'd1', site: 's1', name: 'plan.pdf', data: 'zip:plans/A/plan_d1.pdf' }] });
    const zip = await deflatedArchive('plans/A/plan_d1.pdf', zeroBomb(21), huge, crc32(new Uint8Array(huge)), [['donnees.json', data]]);
    const t3 = backupApp({}, { cloud, platform: { files: memoryFiles() } });
    await restoreFile(t3.app, zipFile(zip), yes().confirm);
    expect(t3.app.state.docs[0].data).toBeNull();
    expect(t3.toasts).toEqual([`${RESTORED} ${tooHeavy(1, 20_000_000)}`]);
  });
});

describe('the read-me', () => {
  it('names the restore buttons and the menu row as the app shows them', async () => {
    const readme = readmeText(new Date(T), 0);
    const shown = () => document.body.textContent ?? '';
    // without account
    const t = backupApp({});
    t.app.nav.tab = 'more';
    t.app.draw();
    expect(shown()).toContain('Compte et sauvegarde');
    t.app.nav.tab = 'me';
    t.app.draw();
    expect([...document.querySelectorAll('button')].map((b) => b.textContent)).toContain('⬆️ Importer');
    // the company head's
    const head = await signedIn();
    head.t.app.nav.tab = 'me';
    head.t.app.draw();
    expect([...document.querySelectorAll('button')].map((b) => b.textContent)).toContain('⬆️ Restaurer une sauvegarde');
    expect(readme).toContain('Plus > Compte et sauvegarde > Restaurer une sauvegarde (chef d\'entreprise), ou Importer sans compte.');
  });
});

describe('the question asked first', () => {
  it('names the site of a one-site backup, the team for an account, and nothing changes on "Annuler"', async () => {
    const site = await archive(company(), 's1');
    const full = await archive(company());
    const account = Object.assign(fakeCloud('admin'), { accountCard: () => ({ name: 'Claire', email: 'c@x.fr', role: 'admin', cname: 'Rault' }) });
    const cases: [File, ReturnType<typeof backupApp>, string][] = [
      [site, backupApp({}), askSite('École - RENNES')],
      [full, backupApp({}), ASK_ALL],
      [full, backupApp({}, { cloud: account }), ASK_ALL_TEAM],
      [new File([envelope({ sites: [] }, true)], 'x.zip'), backupApp({}), 'Restaurer le chantier « ? » ? Ses données actuelles seront remplacées par celles de la sauvegarde.'],
    ];
    for (const [file, t, question] of cases) {
      const asked: string[] = [];
      const before = structuredClone(t.app.state);
      await restoreFile(t.app, file.name === 'x.zip' ? jsonFile(JSON.parse(await file.text())) : file, async (q) => (asked.push(q), false));
      expect(asked).toEqual([question]);
      expect(t.app.state).toEqual(before);
    }
  });

  it('runs from the account page: the picker, the dialog, then the restored folders', async () => {
    const file = await archive(company());
    const t = backupApp({});
    t.picker.answers.push([file]);
    t.app.nav.tab = 'me';
    t.app.draw();
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('⬆️ Importer'))!;
    button.click();
    await until(() => !!document.querySelector('.dialog-text'), 2000, 'question');
    expect(t.picker.asked).toEqual([{ accept: '.zip,application/zip,application/json,.json' }]);
    expect(document.querySelector('.dialog-text')?.textContent).toBe(ASK_ALL);
    [...document.querySelectorAll<HTMLButtonElement>('.dialog button')].find((b) => b.textContent === 'Confirmer')!.click();
    await until(() => t.toasts.includes(RESTORED), 2000, 'restauration');
    expect(t.app.state.sites.map((s) => s.name)).toEqual(['École - RENNES', 'Rault - DINAN', 'Martin - DOL']);
    expect(t.lines).toEqual(['Fichiers : 1 / 5', 'Fichiers : 2 / 5', 'Fichiers : 3 / 5', 'Fichiers : 4 / 5', 'Fichiers : 5 / 5']);
    expect(document.querySelector('.progress')).toBeNull();
  });
});

describe('files that are no backup, or a damaged one', () => {
  it('refuses them with a message and changes nothing', async () => {
    const good = new Uint8Array(await (await archive(company())).arrayBuffer());
    const badCrc = good.slice();
    const { central } = layout(badCrc);
    const names = central.map((c) => new TextDecoder().decode(badCrc.subarray(c + 46, c + 46 + view(badCrc).getUint16(c + 28, true))));
    const data = central[names.indexOf('donnees.json')];
    view(badCrc).setUint32(data + 16, view(badCrc).getUint32(data + 16, true) ^ 1, true);
    const json = new TextEncoder().encode(envelope({ sites: [] }));
    const cases: [string, File, string][] = [
      ['an archive without donnees.json', zipFile(await archiveOf([['photos/a.jpg', 'x']])), INVALID],
      ['a JSON file without sites', jsonFile({ photos: [] }), INVALID],
      ['text that is no JSON', new File(['{"sites": ['], 'sauvegarde.json'), INVALID],
      ['a file named .zip that is none', zipFile(new Uint8Array(100)), INVALID],
      ['a truncated archive', zipFile(good.slice(0, good.length - 30)), INVALID],
      ['donnees.json whose checksum is wrong', zipFile(badCrc), 'Zip endommagé.'],
      ['donnees.json declaring 1 GB', zipFile(await deflatedArchive('donnees.json', zeroBomb(1), 1 << 30, 0)), 'Fichier trop gros dans le zip : donnees.json'],
      ['donnees.json inflating past what it declares', zipFile(await deflatedArchive('donnees.json', zeroBomb(64), json.length, crc32(json))), 'Zip endommagé.'],
    ];
    for (const [what, file, message] of cases) {
      const t = backupApp(company());
      const q = yes();
      await restoreFile(t.app, file, q.confirm);
      expect(t.toasts, what).toEqual([message]);
      expect(q.asked, what).toEqual([]);
      expect(t.app.state, what).toEqual(company());
    }
  });
});

describe('a crafted archive', () => {
  it("points no record at another company's file, a device's cache or an outside address; names are only keys", async () => {
    const records = {
      sites: [{ id: 's1', name: 'A - B' }, { id: '../s', name: 'Mauvais' }],
      photos: [
        { id: 'p1', site: 's1', img: 'zip:photos/A/ok.jpg', thumb: 'data:image/jpeg;base64,AA', lostAt: 5 },
        { id: 'p2', site: 's1', img: 'sb:autre/s1/photos/p2.jpg', mini: 'sb:autre/s1/photos/p2.m.jpg' },
        { id: 'p3', site: 's1', img: 'local:lx3k2a1babcdef' },
        { id: 'p4', site: 's1', img: 'https://exemple.fr/p.jpg' },
        { id: 'p5', site: 's1', img: 'zip:photos/A/absent.jpg' },
        { id: 'p6', site: 's1', img: 'zip:../../evil.jpg' },
        { id: 'p7', site: 'a/b', img: 'zip:photos/A/ok.jpg' },
        { id: 'p1', site: 's1', note: 'the same id twice' },
        { id: 'p8', site: 's1', img: 'zip:photos/A/broken.jpg' },
      ],
      docs: [
        { id: 'd1', site: 's1', name: 'page.html', data: 'zip:plans/A/page_d1.html' },
        { id: 'd2', site: 's1', name: 'Plan.PNG', data: 'zip:plans/A/Plan_d2.PNG' },
        { id: 'd3', site: 's1', name: 'Plan.pdf', data: 'zip:plans/A/Plan_d3.pdf' },
      ],
      notes: [{ id: 'n1', site: 's1', text: 'x', _by: 'u-autre' }],
      mos: [{ id: 'm 1', name: 'Espace' }],
    };
    const zip = await archiveOf([
      ['photos/A/ok.jpg', bytesOf(10)],
      ['../../evil.jpg', bytesOf(11)],
      ['plans/A/page_d1.html', '<script>alert(1)</script>'],
      ['plans/A/Plan_d2.PNG', bytesOf(12)],
      ['plans/A/Plan_d3.pdf', '%PDF'],
      ['photos/A/broken.jpg', bytesOf(13)],
      // a key JSON.parse keeps as an own field, which a careless copy would turn into a prototype
      ['donnees.json', envelope(records).replace('"text":"x"', '"text":"x","__proto__":{"polluted":true}')],
    ]);
    // the entry whose checksum is wrong cannot be restored
    const broken = layout(zip).central[5];
    view(zip).setUint32(broken + 16, view(zip).getUint32(broken + 16, true) ^ 1, true);
    const cloud = fileCloud('admin');
    const t = backupApp({}, { cloud, platform: { files: memoryFiles() } });
    await restoreFile(t.app, zipFile(zip), yes().confirm);
    const s = t.app.state;
    expect(s.sites.map((x) => x.id)).toEqual(['s1']);
    expect(s.mos).toEqual([]);
    expect(s.photos.map((p) => [p.id, typeof p.img === 'string' ? p.img.slice(0, 6) : p.img])).toEqual([
      ['p1', 'local:'],
      ['p2', null],
      ['p3', null],
      ['p4', null],
      ['p5', null],
      ['p6', 'local:'],
      ['p8', null],
    ]);
    expect(s.photos[0]).toEqual({ id: 'p1', site: 's1', img: expect.stringMatching(/^local:/) });
    expect(s.photos[1]).toEqual({ id: 'p2', site: 's1', img: null });
    const typeOf = (ref: unknown) => cloud.bytes.get(ref as string)?.type;
    expect(s.docs.map((d) => typeOf(d.data))).toEqual(['application/octet-stream', 'image/png', 'application/pdf']);
    expect(typeOf(s.photos[5].img)).toBe('image/jpeg');
    // every stored file went under a fresh key of the device cache, whatever its entry's name
    for (const ref of cloud.bytes.keys()) expect(ref).toMatch(/^local:k\d{7}$/);
    expect(s.notes).toEqual([{ id: 'n1', site: 's1', text: 'x' }]);
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(t.toasts).toEqual([`${RESTORED} ${unreadableFiles(1)}`]);
  });
});

describe('restoring one site', () => {
  it('replaces that site only; records whose id another site keeps are skipped and counted; costs stay when the backup has none', async () => {
    const state = company();
    const file = await archive(state, 's1', fileCloud('ouvrier', ['write']));
    const here: AppState = {
      ...company(),
      sites: [{ id: 's1', name: 'École - RENNES (ici)', budget: 12000 }, ...company().sites.slice(1)],
      tasks: [{ id: 't0', site: 's1', date: '2026-01-01' }, { id: 't1', site: 's2', date: '2026-02-02' }],
      notes: [],
      costs: [{ id: 'k9', site: 's1', label: 'Ici', amount: 5 }],
      mos: [{ id: 'm1', name: 'Autre nom' }],
    };
    const t = backupApp(here);
    await restoreFile(t.app, file, yes().confirm);
    const s = t.app.state;
    // every other site and its records unchanged
    expect(s.sites.slice(0, 2)).toEqual(here.sites.slice(1));
    for (const key of ['photos', 'res', 'docs', 'log', 'sav'] as const) {
      expect(s[key].filter((r) => r.site !== 's1'), key).toEqual(here[key].filter((r) => r.site !== 's1'));
    }
    // the backup's site, its budget kept since this backup holds none
    expect(s.sites[2]).toEqual({ id: 's1', name: 'École - RENNES', budget: 12000 });
    // t1 is a date of s2 here: the backup's t1 is skipped
    expect(s.tasks).toEqual([{ id: 't1', site: 's2', date: '2026-02-02' }]);
    expect(s.notes.map((n) => n.id)).toEqual(['n1']);
    expect(s.costs).toEqual(here.costs);
    expect(s.mos).toEqual(here.mos);
    expect(t.toasts).toEqual([`${RESTORED} ${skippedRecords(1)}`]);
  });
});

describe('stopping a restore', () => {
  it('"Annuler" in its dialog leaves the data as it was and drops the files already kept', async () => {
    const file = await archive(company());
    const cloud = fileCloud('admin');
    const keep = cloud.keepLocal.bind(cloud);
    let n = 0;
    cloud.keepLocal = async (b) => {
      if (++n === 2) document.querySelector<HTMLButtonElement>('.progress button')!.click();
      return keep(b);
    };
    const t = backupApp(company(), { cloud, platform: { files: memoryFiles() } });
    await restoreFile(t.app, file, yes().confirm);
    await tick();
    expect(t.app.state).toEqual(company());
    expect(cloud.dropped).toEqual(['local:k0000001', 'local:k0000002']);
    expect(t.toasts).toEqual([RESTORE_CANCELLED]);
  });
});

describe('a full restore with an account', () => {
  it("keeps builders' reservations, confirmations and booking slots, and sends the mass deletion without asking", async () => {
    const { t, rows, engine } = await signedIn();
    const s = t.app.state;
    s.sites.push({ id: 's1', name: 'Vieux - BREST' });
    for (let i = 0; i < 30; i++) s.notes.push({ id: `n${i}`, site: 's1', kind: 'note', text: `note ${i}` });
    s.resa.push({ id: 'z1', site: 's1', date: '2026-05-01' });
    s.conf.push({ id: 'mat_s1', site: 's1' });
    s.savslots.push({ id: 'sl_2026-05-02' });
    t.app.save();
    await engine.push();
    expect(rows.rowsOf('notes')).toHaveLength(30);
    const asked = vi.fn();
    t.app.hooks.massDeletion = asked;

    // the site stays: no site deletion carries the notes away
    const file = await archive({ ...emptyState(), sites: [{ id: 's1', name: 'Vieux - BREST' }, { id: 's2', name: 'Neuf - DINAN' }] });
    const q = yes();
    await restoreFile(t.app, file, q.confirm);
    expect(q.asked).toEqual([ASK_ALL_TEAM]);
    expect(s.notes).toEqual([]);
    expect(s.resa).toEqual([{ id: 'z1', site: 's1', date: '2026-05-01' }]);
    expect(s.conf).toHaveLength(1);
    expect(s.savslots).toHaveLength(1);
    await engine.push();
    expect(asked).not.toHaveBeenCalled();
    expect(rows.rowsOf('notes')).toEqual([]);
    expect(rows.rowsOf('sites').map((r) => r.id)).toEqual(['s1', 's2']);
    expect(rows.rowsOf('resa').map((r) => r.id)).toEqual(['z1']);
  });

  it('is the company head’s alone', async () => {
    const { t } = await signedIn({ role: 'conducteur' });
    const q = yes();
    await restoreFile(t.app, await archive(company()), q.confirm);
    expect(q.asked).toEqual([]);
    expect(t.app.state.sites).toEqual([]);
  });
});

it('a picker closed without a file does nothing', async () => {
  const t = backupApp(company());
  await restore(t.app);
  expect(t.toasts).toEqual([]);
  expect(t.app.state).toEqual(company());
});
