// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Doc } from '../core/records.ts';
import { readFakeImage } from '../platform/platform-testing.ts';
import { dataUrlToBlob } from '../platform/images.ts';
import { fakePdf } from '../platform/pdf.ts';
import { hostServices } from '../platform/downloads.ts';
import { fileCloud, photoApp, pictureFile, plainFile, type PhotoApp } from '../photos/photos-testing.ts';
import { cleanFileName, delDoc, extensionOf, isPdfDoc, megabytes, openDoc, renameDoc, storeDocs, viewDoc, withExtension } from './files.ts';

const rows = () => [...document.querySelectorAll<HTMLElement>('.doc-row')];
const rowOf = (name: string) => rows().find((r) => r.querySelector('.doc-name')?.textContent === name)!;

async function filesPage(opts: Parameters<typeof photoApp>[0] = {}, docs: Doc[] = []): Promise<PhotoApp> {
  const t = await photoApp(opts);
  t.app.state.docs.push(...docs);
  t.app.openFold('site1');
  t.app.openSub('plans');
  return t;
}

describe('storing files', () => {
  it('with an account: a PDF over 20 MB is refused, the others are kept in the device cache, in order', async () => {
    const cloud = fileCloud();
    const t = await photoApp({ cloud });
    const save = vi.spyOn(t.app, 'save');
    const names = await storeDocs(t.app, [plainFile('Plan RDC.pdf', 1000), plainFile('Gros.pdf', 25_000_000), pictureFile('Façade.png', 800, 600, 'image/png')], 'site1');
    expect(names).toEqual(['Plan RDC.pdf', 'Façade.png']);
    expect(t.toasts()).toEqual(['Ajout de 3 fichiers…', 'Gros.pdf : trop lourd (max 20 Mo).']);
    const docs = t.app.state.docs;
    expect(docs.map((d) => [d.site, d.name, d.pdf, 'sav' in d])).toEqual([
      ['site1', 'Plan RDC.pdf', true, false],
      ['site1', 'Façade.png', false, false],
    ]);
    expect(docs.every((d) => d.data!.startsWith('local:'))).toBe(true);
    // the PDF byte for byte, the picture re-encoded as JPEG under its own name
    expect(cloud.bytes.get(docs[0].data!)?.size).toBe(1000);
    expect(await readFakeImage(cloud.bytes.get(docs[1].data!)!)).toEqual({ width: 800, height: 600, type: 'image/jpeg', quality: 0.85 });
    // storing never saves: callers do, through their history line
    expect(save).not.toHaveBeenCalled();
  });

  it('without an account: 1.8 MB at most, inline data, pictures at 1600 px and 0.7', async () => {
    const t = await photoApp();
    const names = await storeDocs(t.app, [plainFile('Gros.pdf', 1_900_000), pictureFile('p.jpg', 4000, 3000), plainFile('devis.pdf', 1_800_000)], 'site1');
    expect(names).toEqual(['p.jpg', 'devis.pdf']);
    expect(t.toasts()).toContain('Gros.pdf : trop lourd (max 1.8 Mo).');
    const [img, pdf] = t.app.state.docs;
    expect(await readFakeImage(dataUrlToBlob(img.data!)!)).toEqual({ width: 1600, height: 1200, type: 'image/jpeg', quality: 0.7 });
    expect(pdf.data).toMatch(/^data:application\/pdf;base64,/);
  });

  it.each([
    [4000, 3000, 3000, 2250],
    [1200, 800, 1200, 800],
  ])('with an account a %i × %i image is stored as %i × %i', async (w, h, ew, eh) => {
    const cloud = fileCloud();
    const t = await photoApp({ cloud });
    await storeDocs(t.app, [pictureFile('x.jpg', w, h)], 'site1');
    expect(await readFakeImage(cloud.bytes.get(t.app.state.docs[0].data!)!)).toMatchObject({ width: ew, height: eh });
  });

  it('an undecodable image or a full cache: "{name} : fichier illisible." and no record; one file gives no "Ajout" toast', async () => {
    const cloud = fileCloud();
    const t = await photoApp({ cloud });
    expect(await storeDocs(t.app, [new File(['?'], 'casse.jpg', { type: 'image/jpeg' })], 'site1')).toEqual([]);
    cloud.full = true;
    expect(await storeDocs(t.app, [plainFile('plan.pdf', 10)], 'site1')).toEqual([]);
    expect(t.toasts()).toEqual(['casse.jpg : fichier illisible.', 'plan.pdf : fichier illisible.']);
    expect(t.app.state.docs).toEqual([]);
  });

  it('pictures the device cannot decode, and SVG, are kept byte for byte as files for another app, within the limits', async () => {
    const cloud = fileCloud();
    const t = await photoApp({ cloud });
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    const picked = [
      new File(['II*\0 plan'], 'Plan.tif', { type: 'image/tiff' }),
      new File([svg], 'Plan.svg', { type: 'image/svg+xml' }),
      new File(['AC1032 dessin'], 'Plan.dwg', { type: 'image/vnd.dwg' }),
    ];
    expect(await storeDocs(t.app, picked, 'site1')).toEqual(['Plan.tif', 'Plan.svg', 'Plan.dwg']);
    expect(t.toasts()).toEqual(['Ajout de 3 fichiers…']);
    const docs = t.app.state.docs;
    expect(docs.map((d) => d.pdf)).toEqual([true, true, true]);
    for (const [i, d] of docs.entries()) expect(await cloud.bytes.get(d.data!)!.text()).toBe(await picked[i].text());
    // SVG is never decoded, not even to be turned into a JPEG
    expect(t.images.calls.filter((c) => c.startsWith('decode'))).toEqual(['decode failed', 'decode failed']);
    // none opens in the viewer: each goes to another app
    expect(viewDoc(t.app, docs[1].id)).toBeNull();
    expect(t.app.layers).toEqual([]);

    const device = await photoApp();
    await storeDocs(device.app, [new File([new Uint8Array(1_900_000)], 'Scan.tiff', { type: 'image/tiff' })], 'site1');
    expect(device.toasts()).toEqual(['Scan.tiff : trop lourd (max 1.8 Mo).']);
    expect(device.app.state.docs).toEqual([]);
  });

  it('a drawing without type is stored as a non-image; a file of an after-sales request carries it', async () => {
    const t = await photoApp();
    await storeDocs(t.app, [plainFile('plan.dwg', 50, '')], '', 'req1');
    expect(t.app.state.docs[0]).toMatchObject({ site: '', name: 'plan.dwg', pdf: true, sav: 'req1' });
    expect(t.app.state.docs[0].data).toMatch(/^data:application\/octet-stream;base64,/);
  });

  it.each([
    [{ name: 'Plan.PDF' }, true],
    [{ name: 'plan', data: 'data:application/pdf;base64,JVBE' }, true],
    [{ name: 'plan.dwg', data: 'data:application/octet-stream;base64,AA' }, false],
    [{ name: 'photo.jpg' }, false],
  ])('%o is a PDF: %s', (doc, yes) => {
    expect(isPdfDoc({ id: 'd', ...doc })).toBe(yes);
  });

  it('limits in millions of bytes: "20", "1.8"', () => {
    expect([megabytes(20_000_000), megabytes(1_800_000)]).toEqual(['20', '1.8']);
  });
});

describe('files sub-page', () => {
  const docs: Doc[] = [
    { id: 'd1', site: 'site1', name: 'Plan RDC.pdf', pdf: true, data: 'data:application/pdf;base64,JVBERi0=', t: new Date(2026, 2, 2).getTime() },
    { id: 'd2', site: 'site1', name: 'Façade.jpg', pdf: false, data: 'data:image/jpeg;base64,AA', t: new Date(2026, 2, 9).getTime() },
    { id: 'd3', site: 'site1', name: 'Bon SAV.pdf', pdf: true, data: 'data:application/pdf;base64,AA', t: 5, sav: 'req1' },
    { id: 'd4', site: 'other', name: 'Ailleurs.pdf', pdf: true, t: 6 },
  ];

  it('lists the folder files newest first, without those of after-sales requests; the tile counts the same', async () => {
    const t = await filesPage({}, structuredClone(docs));
    expect(rows().map((r) => r.textContent?.replace(/\s+/g, ' ').trim())).toEqual(['🗺️ Façade.jpg 09/03/2026', '📄 Plan RDC.pdf 02/03/2026']);
    t.app.openSub(null);
    expect(document.querySelector('.tile[data-tile="Fichiers"] .tile-sub')?.textContent).toBe('2 fichiers');
  });

  it('adds picked files into the open folder with one history line naming those stored', async () => {
    const t = await filesPage({ cloud: fileCloud() });
    const added = vi.fn();
    t.app.hooks.folder.docsAdded = added;
    const picked = [plainFile('a.pdf', 10), plainFile('Gros.pdf', 25_000_000), plainFile('c.pdf', 10)];
    t.picker.answers.push(picked);
    t.click('＋ Ajouter des fichiers (plans, PDF, images)');
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    // the market reading and the locating from a plan look at every file picked
    await vi.waitFor(() => expect(added).toHaveBeenCalledWith(t.app, t.site, picked));
    expect(t.picker.asked).toEqual([{ multiple: true }]);
    expect(t.app.state.log.map((l) => [l.site, l.kind, l.label])).toEqual([['site1', 'doc', '2 fichiers ajoutés : a.pdf, c.pdf']]);
    t.picker.answers.push([plainFile('seul.pdf', 10)]);
    t.click('＋ Ajouter des fichiers');
    await vi.waitFor(() => expect(t.app.state.log).toHaveLength(2));
    expect(t.app.state.log[1].label).toBe('Fichier ajouté : seul.pdf');
  });

  it('stores into the folder open when picking, even if the user moves on meanwhile; nothing stored, no line', async () => {
    const t = await filesPage();
    t.app.state.sites.push({ id: 'site2', name: 'Rault - DOL' });
    let answer: (f: File[]) => void = () => undefined;
    t.picker.pick = () => new Promise((r) => (answer = r));
    t.click('＋ Ajouter des fichiers');
    t.app.openFold('site2');
    answer([plainFile('a.pdf', 10)]);
    await vi.waitFor(() => expect(t.app.state.docs).toHaveLength(1));
    expect(t.app.state.docs[0].site).toBe('site1');

    t.picker.pick = async () => [new File(['?'], 'x.png', { type: 'image/png' })];
    t.app.openFold('site1');
    t.app.openSub('plans');
    t.click('＋ Ajouter des fichiers');
    await vi.waitFor(() => expect(t.toasts()).toContain('x.png : fichier illisible.'));
    expect(t.app.state.log.map((l) => l.label)).toEqual(['Fichier ajouté : a.pdf']);
  });

  it('deletes after confirmation with its history line; "Annuler" changes nothing', async () => {
    const cloud = fileCloud();
    const t = await filesPage({ cloud }, [{ id: 'd1', site: 'site1', name: 'Plan.pdf', pdf: true, data: 'local:k0000001', t: 1 }]);
    rowOf('Plan.pdf').querySelector<HTMLButtonElement>('.doc-del')!.click();
    expect(t.text()).toContain('Supprimer ce fichier ?');
    t.click('Annuler');
    expect(t.app.state.docs).toHaveLength(1);
    expect(t.app.state.log).toEqual([]);
    rowOf('Plan.pdf').querySelector<HTMLButtonElement>('.doc-del')!.click();
    t.click('Confirmer');
    expect(t.app.state.docs).toEqual([]);
    expect(t.app.state.log.map((l) => [l.site, l.kind, l.label])).toEqual([['site1', 'del', 'Fichier supprimé : Plan.pdf']]);
    expect(cloud.dropped).toEqual(['local:k0000001']);
    expect(t.text()).toContain('Aucun fichier.');
  });

  it.each([
    ['Plan étage', 'Plan étage.pdf'],
    ['Plan étage.PDF', 'Plan étage.PDF'],
    ['  Coupe  ', 'Coupe.pdf'],
  ])('renaming Plan RDC.pdf to "%s" gives %s', async (typed, name) => {
    const t = await filesPage({}, [{ id: 'd1', site: 'site1', name: 'Plan RDC.pdf', pdf: true, t: 1 }]);
    rowOf('Plan RDC.pdf').querySelector<HTMLButtonElement>('.doc-edit')!.click();
    expect(t.text()).toContain("Nom (l'extension .pdf est conservée)");
    const input = document.querySelector<HTMLInputElement>('.fm-input')!;
    expect(input.value).toBe('Plan RDC');
    input.value = typed;
    input.dispatchEvent(new Event('input'));
    t.click('Enregistrer');
    expect(t.app.state.docs[0].name).toBe(name);
    expect(t.app.state.log.map((l) => [l.kind, l.label])).toEqual([['doc', `Fichier renommé : Plan RDC.pdf → ${name}`]]);
    expect(rowOf(name)).toBeTruthy();
  });

  it('renaming refuses an empty name and writes nothing when the name is unchanged', async () => {
    const t = await filesPage({}, [{ id: 'd1', site: 'site1', name: 'devis', pdf: true, t: 1 }]);
    rowOf('devis').querySelector<HTMLButtonElement>('.doc-edit')!.click();
    expect(t.text()).toContain('Nom');
    expect(t.text()).not.toContain("l'extension");
    const input = document.querySelector<HTMLInputElement>('.fm-input')!;
    input.value = '   ';
    input.dispatchEvent(new Event('input'));
    t.click('Enregistrer');
    expect(t.toasts()).toEqual(['Le nom est vide.']);
    expect(t.app.layers).toHaveLength(1);
    input.value = 'devis';
    input.dispatchEvent(new Event('input'));
    t.click('Enregistrer');
    expect(t.app.layers).toEqual([]);
    expect(t.app.state.log).toEqual([]);
  });

  it.each([
    ['admin', true, true, true],
    ['conducteur', true, true, true],
    ['ouvrier', false, false, false],
    ['constructeur', false, false, false],
  ])('%s: add %s, rename %s, delete %s', async (role, add, rename, del) => {
    const t = await filesPage({ cloud: fileCloud(role, role === 'admin' || role === 'conducteur' ? 'all' : ['write']) }, [
      { id: 'd1', site: 'site1', name: 'Plan.pdf', pdf: true, t: 1 },
    ]);
    expect(t.text().includes('＋ Ajouter des fichiers')).toBe(add);
    expect(!!document.querySelector('.doc-edit')).toBe(rename);
    expect(!!document.querySelector('.doc-del')).toBe(del);
    // the actions behind hidden controls do nothing either
    renameDoc(t.app, 'd1');
    expect(t.app.layers.length > 0).toBe(rename);
    t.app.layers.length = 0;
    delDoc(t.app, 'd1');
    expect(t.app.layers.length > 0).toBe(del);
  });

  it.each([
    ['Plan', 'Plan', ''],
    ['Plan.pdf', 'Plan', '.pdf'],
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['notes.markdown', 'notes.markdown', ''],
    // digits alone are a version, not an extension
    ['Rapport v1.2', 'Rapport v1.2', ''],
    ['scan.2024', 'scan.2024', ''],
    ['clip.mp4', 'clip', '.mp4'],
    ['Photo.JPEG', 'Photo', '.JPEG'],
  ])('%s splits into "%s" and "%s"', (name, base, ext) => {
    expect(extensionOf(name)).toBe(ext);
    expect(withExtension(base, ext)).toBe(name);
  });

  it.each([
    ['../../etc/passwd', 'etcpasswd'],
    ['Plan\\RDC', 'PlanRDC'],
    ['\u0007Plan\nRDC\u009b', 'PlanRDC'],
    ['  .  .cache', 'cache'],
    ['...', ''],
    ['x'.repeat(130), 'x'.repeat(120)],
    ['é'.repeat(119) + ' 😀😀', 'é'.repeat(119) + ''],
  ])('a typed name %j is kept as %j', (typed, kept) => {
    expect(cleanFileName(typed)).toBe(kept);
  });

  it('a name typed with slashes is cleaned before the extension goes back; a file gone meanwhile is told', async () => {
    const t = await filesPage({}, [
      { id: 'd1', site: 'site1', name: 'Rapport v1.2', pdf: true, t: 1 },
      { id: 'd2', site: 'site1', name: 'Plan RDC.pdf', pdf: true, t: 2 },
    ]);
    const rename = (id: string, typed: string) => {
      renameDoc(t.app, id);
      const input = document.querySelector<HTMLInputElement>('#layers .fm-input')!;
      const shown = input.value;
      input.value = typed;
      input.dispatchEvent(new Event('input'));
      t.click('Enregistrer');
      return shown;
    };
    expect(rename('d1', 'Rapport v1.3')).toBe('Rapport v1.2');
    expect(rename('d2', '/../Plan étage/')).toBe('Plan RDC');
    expect(t.app.state.docs.map((d) => d.name)).toEqual(['Rapport v1.3', 'Plan étage.pdf']);
    renameDoc(t.app, 'd2');
    t.app.state.docs = t.app.state.docs.filter((d) => d.id !== 'd2');
    t.click('Enregistrer');
    expect([t.toasts(), t.app.layers.length]).toEqual([['Fichier introuvable.'], 0]);
    expect(t.app.state.log.map((l) => l.label)).toEqual(['Fichier renommé : Rapport v1.2 → Rapport v1.3', 'Fichier renommé : Plan RDC.pdf → Plan étage.pdf']);
  });
});

describe('viewing and handing out', () => {
  const pdfData = 'data:application/pdf;base64,' + btoa('%PDF-1.7 fake');

  it('a PDF opens full screen; its share button hands the file out under its name', async () => {
    const t = await filesPage({}, [{ id: 'd1', site: 'site1', name: 'Plan RDC.pdf', pdf: true, data: pdfData, t: 1 }]);
    t.app.platform.pdf = fakePdf([{ width: 595, height: 842 }, { width: 595, height: 842 }]);
    rowOf('Plan RDC.pdf').querySelector<HTMLButtonElement>('.doc-main')!.click();
    await vi.waitFor(() => expect(document.querySelector('.vw-info')?.textContent).toBe('2 pages · 100 %'));
    document.querySelector<HTMLButtonElement>('.vw-btn[title="Partager"]')!.click();
    await vi.waitFor(() => expect(t.downloads.saved.map((s) => s.filename)).toEqual(['Plan RDC.pdf']));
  });

  it('a corrupt PDF shows the message and the way out to another app', async () => {
    const t = await filesPage({}, [{ id: 'd1', site: 'site1', name: 'Casse.pdf', pdf: true, data: 'data:application/pdf;base64,AAAA', t: 1 }]);
    t.app.platform.pdf = fakePdf();
    viewDoc(t.app, 'd1');
    await vi.waitFor(() => expect(t.text()).toContain("Impossible d'afficher ce fichier ici."));
    expect(t.text()).toContain('Ouvrir avec une autre appli');
  });

  it('a drawing file opens no viewer: it goes to another app', async () => {
    const t = await filesPage({}, [{ id: 'd1', site: 'site1', name: 'plan.dwg', pdf: true, data: 'data:application/octet-stream;base64,AAAA', t: 1 }]);
    expect(viewDoc(t.app, 'd1')).toBeNull();
    expect(t.app.layers).toEqual([]);
    await vi.waitFor(() => expect(t.downloads.saved.map((s) => [s.filename, s.blob.size])).toEqual([['plan.dwg', 3]]));
  });

  it('with an account the file goes through the cloud module; a missing file shows its message', async () => {
    const cloud = fileCloud();
    const t = await filesPage({ cloud }, [{ id: 'd1', site: 'site1', name: 'Plan.pdf', pdf: true, data: 'sb:c/site1/docs/d1.pdf', t: 1 }]);
    t.app.platform.pdf = fakePdf();
    await openDoc(t.app, 'd1');
    expect(cloud.opened).toEqual([{ value: 'sb:c/site1/docs/d1.pdf', name: 'Plan.pdf' }]);
    viewDoc(t.app, 'd1');
    await vi.waitFor(() => expect(t.text()).toContain('Fichier introuvable.'));
  });

  it('device-only: a failed hand-out shows its message, a dismissed share sheet nothing; a host without downloads is told', async () => {
    const t = await filesPage({}, [{ id: 'd1', site: 'site1', name: 'Plan.pdf', pdf: true, data: pdfData, t: 1 }]);
    t.downloads.failWith = 'cancelled';
    await openDoc(t.app, 'd1');
    expect(t.toasts()).toEqual([]);
    t.downloads.failWith = 'share';
    await openDoc(t.app, 'd1');
    expect(t.toasts()).toEqual(['Partage impossible.']);
    t.downloads.failWith = null;
    t.app.platform.host = hostServices(null);
    await openDoc(t.app, 'd1');
    expect(t.toasts()).toEqual(['Partage impossible.', 'Téléchargement indisponible dans cette vue.']);
    expect(t.downloads.saved).toHaveLength(2);
  });
});
