// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { emptyState, type AppState, type Reserve, type Site } from '../core/records.ts';
import { pictureFile } from '../photos/photos-testing.ts';
import { addReserve, attachPhoto, delReserve, editReserve, reserveForm, setReserveStatus, signReserve } from './reserves.ts';
import { $$, FAKE_PNG, notesApp, texts, type NotesApp } from './notes-testing.ts';

const site: Site = { id: 's', name: 'Plouc - EPINIAC', addr: 'Epiniac', st: 'En cours' };
const other: Site = { id: 'o', name: 'Rault - DINAN', addr: 'Dinan', st: 'En cours' };
const PNG_SIG = 'data:image/png;base64,c2lnbmF0dXJl';

const RES: Reserve[] = [
  { id: 'a', site: 's', text: 'Joint de seuil manquant', resp: 'Menuiserie Durand', st: 'Ouverte', t: 1000 },
  { id: 'b', site: 's', text: 'Volet roulant bruyant', resp: '', st: 'Levée', t: 2000 },
  { id: 'c', site: 's', text: 'Vitre rayée', resp: 'Vitrerie', st: 'En cours', t: 3000 },
  { id: 'z', site: 'o', text: 'Ailleurs', st: 'Ouverte', t: 4000 },
];

function state(res: Reserve[] = RES): AppState {
  return { ...emptyState(), sites: [structuredClone(site), structuredClone(other)], res: structuredClone(res) };
}

async function reserves(role: string | null, stored = state(), siteId = 's'): Promise<NotesApp> {
  const t = await notesApp(role, stored);
  t.app.openFold(siteId);
  t.app.nav.sub = 'res';
  t.app.draw();
  return t;
}

const typeInto = (sel: string, value: string) => {
  const el = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(sel)!;
  el.value = value;
  el.dispatchEvent(new Event('input'));
};
const select = (id: string) => document.querySelector<HTMLSelectElement>(`#app [data-res="${id}"] .res-st`)!;
const choose = (id: string, value: string) => {
  const s = select(id);
  s.value = value;
  s.dispatchEvent(new Event('change'));
};
const byId = (t: NotesApp, id: string) => t.app.state.res.find((r) => r.id === id)!;

describe('rights on reserves, role by role', () => {
  it.each([
    { role: null, form: true, enabled: true, sign: true, edit: 3, del: 3 },
    { role: 'admin', form: true, enabled: true, sign: true, edit: 3, del: 3 },
    { role: 'conducteur', form: true, enabled: true, sign: true, edit: 3, del: 3 },
    { role: 'ouvrier', form: false, enabled: false, sign: false, edit: 0, del: 0 },
    // builders have no tile to this page; their delete requests are the backend's to refuse
    { role: 'constructeur', form: false, enabled: false, sign: false, edit: 0, del: 3 },
  ])('$role', async ({ role, form, enabled, sign, edit, del }) => {
    const t = await reserves(role);
    expect(!!document.querySelector('#app .res-form')).toBe(form);
    expect($$('.res-st').map((s) => !(s as HTMLSelectElement).disabled)).toEqual([enabled, enabled, enabled]);
    expect(texts('.res-sign')).toEqual(sign ? ['✍️ Signer'] : []);
    expect($$('.res-edit')).toHaveLength(edit);
    expect($$('.res-del')).toHaveLength(del);

    // the actions behind hidden controls do nothing
    const before = JSON.stringify(t.app.state.res);
    reserveForm(t.app).text = 'Nouvelle';
    expect((await addReserve(t.app, 's')) !== null).toBe(form);
    if (form) return;
    choose('a', 'Levée');
    expect(select('a').value).toBe('Ouverte');
    signReserve(t.app, 'b');
    editReserve(t.app, 'a');
    if (!del) delReserve(t.app, 'a');
    expect(t.app.layers).toHaveLength(0);
    expect(JSON.stringify(t.app.state.res)).toBe(before);
    expect(t.app.state.log).toEqual([]);
  });
});

describe('reserves of a folder', () => {
  it('lists the site\'s reserves newest first with the count of open ones', async () => {
    await reserves('admin');
    expect(texts('.res-count')).toEqual(['2 ouverte(s) sur 3']);
    expect(texts('.res-text')).toEqual(['Vitre rayée', 'Volet roulant bruyant', 'Joint de seuil manquant']);
    expect(texts('.res-line').map((l) => l.split(' · ')[0])).toEqual(['Vitrerie', 'Sans responsable', 'Menuiserie Durand']);
  });

  it('adds a reserve with a photo kept in the device cache, its history line, and empties the form', async () => {
    const t = await reserves('conducteur');
    typeInto('#app .res-input', '  Poignée desserrée  ');
    typeInto('#app .res-resp', ' Serrurier ');
    t.picker.answers.push([pictureFile('poignee.jpg', 4000, 3000)]);
    await attachPhoto(t.app);
    expect(t.picker.asked).toEqual([{ accept: 'image/*' }]);
    expect(t.images.calls).toContain('encode image/jpeg 0.72 1600x1200');
    expect(texts('.btn-photo')).toEqual(['📷 Photo jointe ✓']);
    const r = (await addReserve(t.app, 's'))!;
    expect(r).toMatchObject({ site: 's', text: 'Poignée desserrée', resp: 'Serrurier', st: 'Ouverte' });
    expect(r.img).toMatch(/^local:/);
    expect(await t.cloud!.bytes.get(String(r.img))!.text()).toBe('FAKEIMG 1600x1200 image/jpeg q=0.72');
    expect(t.log('s')).toEqual(['Réserve ajoutée : Poignée desserrée']);
    expect(reserveForm(t.app)).toMatchObject({ text: '', resp: '', photo: null });
    expect(texts('.btn-photo')).toEqual(['📷 Joindre une photo']);
    // the photo is on the card at once
    expect($$(`[data-res="${r.id}"] .res-pic img`)[0].getAttribute('src')).toBe(t.cloud!.shown.get(String(r.img)));
  });

  it('device-only, or with a full device cache, the photo stays inline', async () => {
    for (const role of [null, 'admin']) {
      const t = await reserves(role);
      if (t.cloud) t.cloud.full = true;
      reserveForm(t.app).text = 'Seuil';
      t.picker.answers.push([pictureFile('seuil.jpg', 800, 600)]);
      await attachPhoto(t.app);
      const r = (await addReserve(t.app, 's'))!;
      expect(String(r.img)).toMatch(/^data:image\/jpeg;base64,/);
    }
  });

  it('an unreadable picture is said and attaches nothing; spaces only add nothing and keep the form', async () => {
    const t = await reserves('admin');
    t.picker.answers.push([new File(['pas une image'], 'x.jpg', { type: 'image/jpeg' })]);
    await attachPhoto(t.app);
    expect(t.toasts()).toContain('Image illisible.');
    expect(reserveForm(t.app).photo).toBeNull();
    typeInto('#app .res-input', '   ');
    typeInto('#app .res-resp', 'Quelqu\'un');
    t.click('Ajouter la réserve');
    await Promise.resolve();
    expect(t.app.state.res).toHaveLength(4);
    expect(reserveForm(t.app).resp).toBe('Quelqu\'un');
  });

  it('the form typed on one site is still there on another site until a reserve is added', async () => {
    const t = await reserves('admin');
    typeInto('#app .res-input', 'Appui fissuré');
    typeInto('#app .res-resp', 'Maçon');
    t.picker.answers.push([pictureFile('appui.jpg', 1000, 800)]);
    await attachPhoto(t.app);
    t.app.openFold('o');
    t.app.nav.sub = 'res';
    t.app.draw();
    expect(document.querySelector<HTMLTextAreaElement>('#app .res-input')!.value).toBe('Appui fissuré');
    expect(document.querySelector<HTMLInputElement>('#app .res-resp')!.value).toBe('Maçon');
    expect(texts('.btn-photo')).toEqual(['📷 Photo jointe ✓']);
    t.click('Ajouter la réserve');
    await expect.poll(() => t.app.state.res.filter((r) => r.site === 'o')).toHaveLength(2);
    expect(document.querySelector<HTMLTextAreaElement>('#app .res-input')!.value).toBe('');
  });

  it('adding waits for the photo being prepared; a folder deleted meanwhile gets nothing and the form stays', async () => {
    const t = await reserves('admin');
    reserveForm(t.app).text = 'Porte voilée';
    t.picker.answers.push([pictureFile('porte.jpg', 1200, 900)]);
    const attaching = attachPhoto(t.app);
    const added = addReserve(t.app, 's');
    await attaching;
    expect((await added)?.img).toMatch(/^local:/);

    reserveForm(t.app).text = 'Orpheline';
    reserveForm(t.app).photo = 'data:image/jpeg;base64,AAAA';
    const late = addReserve(t.app, 's');
    t.app.state.sites = t.app.state.sites.filter((s) => s.id !== 's');
    expect(await late).toBeNull();
    expect(t.app.state.res.some((r) => r.text === 'Orpheline')).toBe(false);
    expect(t.cloud!.dropped).toHaveLength(1);
    expect(reserveForm(t.app).text).toBe('Orpheline');
  });

  it('status: leaving "Levée" erases the signature, coming back asks for a new one; each change is a history line', async () => {
    const t = await reserves('admin', state([{ id: 'b', site: 's', text: 'Volet roulant bruyant et lent à descendre', st: 'Levée', t: 1, sig: PNG_SIG }]));
    expect($$('.res-sig')[0].getAttribute('src')).toBe(PNG_SIG);
    expect($$('.res-sign')).toHaveLength(0);
    choose('b', 'En cours');
    expect(byId(t, 'b').sig).toBeUndefined();
    expect($$('.res-sig')).toHaveLength(0);
    choose('b', 'Levée');
    expect($$('.res-sig')).toHaveLength(0);
    expect(texts('.res-sign')).toEqual(['✍️ Signer']);
    expect(t.log('s')).toEqual(['Réserve « Volet roulant bruyant et lent  » : En cours', 'Réserve « Volet roulant bruyant et lent  » : Levée']);
    // a value no selector offers changes nothing
    setReserveStatus(t.app, 'b', 'Perdue');
    expect(byId(t, 'b').st).toBe('Levée');
  });

  it('signing a lifted reserve: "Valider" on an empty pad waits, "Annuler" keeps nothing, a drawing is kept', async () => {
    const t = await reserves('conducteur');
    t.click('✍️ Signer');
    expect(t.text()).toContain('Signature');
    expect(document.querySelector('#layers .sig-name')).toBeNull();
    t.click('Valider');
    expect(t.app.layers).toHaveLength(1);
    t.click('Annuler');
    expect(byId(t, 'b').sig).toBeUndefined();

    t.click('✍️ Signer');
    const pad = document.querySelector<HTMLCanvasElement>('#layers .sig-pad')!;
    pad.dispatchEvent(new PointerEvent('pointerdown', { clientX: 10, clientY: 10, pointerId: 1 }));
    pad.dispatchEvent(new PointerEvent('pointermove', { clientX: 60, clientY: 40, pointerId: 1 }));
    pad.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1 }));
    t.click('Valider');
    expect(t.app.layers).toHaveLength(0);
    expect(byId(t, 'b').sig).toBe(FAKE_PNG);
    expect(t.log('s')).toEqual(['Levée de réserve signée : Volet roulant bruyant']);
    expect($$('[data-res="b"] .res-sig')[0].getAttribute('src')).toBe(FAKE_PNG);
    expect($$('.res-sign')).toHaveLength(0);
  });

  it('a reserve no longer lifted when the signature comes back keeps no signature', async () => {
    const t = await reserves('admin');
    signReserve(t.app, 'b');
    byId(t, 'b').st = 'En cours';
    const pad = document.querySelector<HTMLCanvasElement>('#layers .sig-pad')!;
    pad.dispatchEvent(new PointerEvent('pointerdown', { clientX: 5, clientY: 5, pointerId: 1 }));
    t.click('Valider');
    expect(byId(t, 'b').sig).toBeUndefined();
    expect(t.log('s')).toEqual([]);
  });

  it('correcting: empty text refused, nothing changed closes, a change is written cut to 40', async () => {
    const t = await reserves('admin');
    $$('[data-res="a"] .res-edit')[0].click();
    expect(t.text()).toContain('Modifier la réserve');
    const [area, resp] = [document.querySelector<HTMLTextAreaElement>('#layers textarea')!, document.querySelector<HTMLInputElement>('#layers input.fm-input')!];
    expect([area.value, resp.value]).toEqual(['Joint de seuil manquant', 'Menuiserie Durand']);
    t.click('Enregistrer');
    expect(t.app.layers).toHaveLength(0);
    expect(t.log('s')).toEqual([]);

    editReserve(t.app, 'a');
    const field = () => document.querySelector<HTMLTextAreaElement>('#layers textarea')!;
    field().value = ' ';
    field().dispatchEvent(new Event('input'));
    t.click('Enregistrer');
    expect(t.toasts()).toContain('Le texte est vide.');
    expect(t.app.layers).toHaveLength(1);
    const long = 'Joint de seuil manquant côté jardin, à reprendre avant la réception';
    field().value = ` ${long} `;
    field().dispatchEvent(new Event('input'));
    const r = document.querySelector<HTMLInputElement>('#layers input.fm-input')!;
    r.value = '  ';
    r.dispatchEvent(new Event('input'));
    t.click('Enregistrer');
    expect(byId(t, 'a')).toMatchObject({ text: long, resp: '' });
    expect(t.log('s')).toEqual([`Réserve modifiée : ${long.slice(0, 40)}…`]);
    expect(texts('[data-res="a"] .res-line')[0]).toMatch(/^Sans responsable · /);
  });

  it('deleting asks first, writes its line and forgets a photo that never went up', async () => {
    const t = await reserves('admin', state([{ id: 'p', site: 's', text: 'Tablette ébréchée sur toute la longueur du seuil', st: 'Ouverte', t: 1, img: 'local:k1' }]));
    $$('[data-res="p"] .res-del')[0].click();
    expect(t.text()).toContain('Supprimer cette réserve ?');
    t.click('Confirmer');
    expect(t.app.state.res).toEqual([]);
    expect(t.app.state.log.map((l) => [l.kind, l.label])).toEqual([['del', 'Réserve supprimée : Tablette ébréchée sur toute la longueur ']]);
    expect(t.cloud!.dropped).toEqual(['local:k1']);
  });

  it('hostile text and a signature that is not an image are shown literally or not at all', async () => {
    const evil = '<img src=x onerror="alert(1)">';
    await reserves('admin', state([{ id: 'h', site: 's', text: evil, resp: '<b>moi</b>', st: 'Levée', t: 1, sig: 'javascript:alert(1)' }]));
    const card = $$('[data-res="h"]')[0];
    expect(card.querySelector('.res-text')!.textContent).toBe(evil);
    expect(card.querySelector('.res-line')!.textContent).toMatch(/^<b>moi<\/b> · /);
    expect(card.querySelectorAll('img, b')).toHaveLength(0);
    // an unusable signature asks for a new one
    expect(texts('.res-sign')).toEqual(['✍️ Signer']);
  });
});
