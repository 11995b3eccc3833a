// @vitest-environment happy-dom
// The SAV page, the folder's SAV page and the request card, through the real app and drawing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCloud, testApp, type TestApp } from '../app/app-testing.ts';
import type { Cloud } from '../core/cloud.ts';
import type { AfterSalesRequest, Doc, Site } from '../core/records.ts';
import type { Right } from '../core/rights.ts';
import { fakeImageBlob, fakeImages, fakePicker } from '../platform/platform-testing.ts';
import { addSav, delSav, editSav, savGo } from './requests.ts';
import { savUi } from './ui.ts';

// Thursday 12 March 2026
const NOW = new Date(2026, 2, 12, 9, 30);
const HOSTILE = '<img src=x onerror="window.pwned=1">';

let t: TestApp;
const $ = <E extends Element = HTMLElement>(sel: string, root: ParentNode = document) => root.querySelector<E>(sel);
const $$ = (sel: string, root: ParentNode = document) => [...root.querySelectorAll<HTMLElement>(sel)];
const text = (e: Element | null | undefined) => e?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const cardOf = (id: string) => $$('.sav-card').find((c) => c.dataset.sav === id)!;

function site(id: string, name: string): Site {
  return { id, name, addr: '', st: 'À venir' };
}

async function savApp(stored: Record<string, unknown>, opts: { cloud?: Cloud } = {}) {
  t = await testApp({ cloud: opts.cloud, stored: { sites: [], ...stored } });
  Object.assign(t.app.platform, { picker: fakePicker(), images: fakeImages() });
  t.app.nav.tab = 'savall';
  t.app.draw();
  return t;
}

const type = (el: HTMLInputElement | HTMLTextAreaElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
const field = (label: string) => $<HTMLInputElement>(`[aria-label="${label}"]`)!;
const file = (name: string, type = 'application/pdf') => new File([new Uint8Array([37, 80, 68, 70])], name, { type });
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('creating a request', () => {
  it('without folder: the missing field is named and focused, then "atelier - DINAN" is created, scheduled and logged', async () => {
    await savApp({});
    t.click('＋ Nouveau SAV');
    t.click('Créer le SAV');
    await flush();
    expect(t.text()).toContain('Indique le nom du client.');
    expect(document.activeElement?.id).toBe('sav-name');
    type(field('Nom du client'), ' atelier ');
    t.click('Créer le SAV');
    await flush();
    expect(t.text()).toContain('Indique la ville.');
    expect(document.activeElement?.id).toBe('sav-town');
    expect(t.app.state.sav).toEqual([]);

    type(field('Ville'), 'Dinan');
    type(field('Date du SAV (facultatif)'), '2026-03-20');
    type(field('Heure'), '14:30');
    type(field('Téléphone'), '06.12.34.56.78 ou +33 7 11 22 33 44');
    type(field('E-mail'), '  client@example.fr ');
    type(field('Adresse du client (rue, code postal, ville)'), '');
    t.click('Créer le SAV');
    await flush();
    const [r] = t.app.state.sav;
    expect(r).toMatchObject({ site: '', title: 'atelier - DINAN', st: 'Ouverte', client: 'atelier', rdv: '2026-03-20', h: '14:30', mail: 'client@example.fr' });
    expect(r.tels).toEqual([
      { n: '0612345678', nom: '' },
      { n: '0711223344', nom: '' },
    ]);
    // empty fields are not stored
    expect('adresse' in r || 'desc' in r || 'ref' in r || 'mo' in r).toBe(false);
    expect(t.app.state.log.map((l) => l.label)).toEqual(['SAV ouvert : atelier - DINAN · prévu le ven. 20 mars · 14h30']);
    // the form is closed and empty when opened again
    expect($('.sav-form')).toBeNull();
    t.click('＋ Nouveau SAV');
    expect(field('Nom du client').value).toBe('');
  });

  it('in a folder: the title comes from the object, else the files, else the client', async () => {
    await savApp({ sites: [site('s1', 'Rault - DINAN')] });
    const picker = t.app.platform.picker as ReturnType<typeof fakePicker>;
    const create = async (fill: Partial<Record<'objet' | 'client', string>>, files: File[] = []) => {
      const form = { ...(await import('./ui.ts')).emptyForm({ site: 's1' }), ...fill, files };
      return (await addSav(t.app, form)).request!;
    };
    expect((await create({}, [file('Demande SAV.pdf'), new File([fakeImageBlob(800, 600)], 'photo 1.jpg', { type: 'image/jpeg' })])).title).toBe('Demande SAV, photo 1');
    expect((await create({ objet: ' Volet bloqué ', client: 'M. Rault' })).title).toBe('Volet bloqué');
    expect((await create({ client: 'M. Rault' })).title).toBe('SAV M. Rault');
    expect((await create({})).title).toBe('SAV');
    const withFiles = t.app.state.sav[0];
    expect(t.app.state.docs.filter((d) => d.sav === withFiles.id).map((d) => [d.name, d.site])).toEqual([
      ['Demande SAV.pdf', 's1'],
      ['photo 1.jpg', 's1'],
    ]);
    expect(t.app.state.log[0]).toMatchObject({ site: 's1', kind: 'note', label: 'SAV ouvert : Demande SAV, photo 1 (2 PDF)' });
    // the form of the folder's page; the picked files are named on it
    t.app.openFold('s1');
    t.app.openSub('sav');
    t.click('＋ Nouveau SAV');
    picker.answers.push([file('Fiche constructeur.pdf')]);
    t.click('📎 PDF à signer');
    await flush();
    expect(text($('.sav-picked'))).toBe('📎 Fiche constructeur.pdf');
    expect(picker.asked.at(-1)).toEqual({ accept: 'application/pdf,image/*', multiple: true });
    expect(await addSav(t.app, { ...(await import('./ui.ts')).emptyForm({ site: 'gone' }) })).toEqual({});
    expect(t.text()).toContain('Chantier introuvable.');
  });

  it('is not offered without the right `write`', async () => {
    await savApp({ sav: [{ id: 'a', title: 'A - DOL', t: 1 }] }, { cloud: fakeCloud('ouvrier', ['plan'] as Right[]) });
    expect(t.text()).not.toContain('Nouveau SAV');
    expect($('.sav-edit') ?? $('.sav-del') ?? $('.sav-add-file')).toBeNull();
    expect(await addSav(t.app, (await import('./ui.ts')).emptyForm('all'))).toEqual({});
  });
});

describe('the SAV page', () => {
  const requests: AfterSalesRequest[] = [
    { id: 'a', site: '', title: 'atelier - DINAN', t: 3, tels: [{ n: '0612345678', nom: 'Mme Rault' }] },
    { id: 'b', site: 's1', title: 'Volet bloqué', t: 2, desc: 'Le moteur ne répond plus' },
    { id: 'c', site: '', title: 'Épinay - SAINT-MALO', t: 1, st: 'Clôturée' },
    { id: 'd', site: '', title: 'Durand - DOL', t: 4 },
  ];
  const docs: Doc[] = [{ id: 'f1', site: '', sav: 'd', name: 'PV signé.pdf', signed: true, t: 5 }];

  it('shows the open tab first, newest first, and counts both tabs and the "Plus" menu chip', async () => {
    await savApp({ sites: [site('s1', 'Rault - DINAN')], sav: requests, docs });
    expect($$('.sav-tabs .seg-btn').map(text)).toEqual(['✍️ À signer · 2', '✅ Signés · 2']);
    expect($$('.sav-card').map((c) => c.dataset.sav)).toEqual(['a', 'b']);
    // on the SAV page a card names its folder
    expect(text($('.sav-meta', cardOf('b')))).toMatch(/^📁 Rault - DINAN · /);
    t.click('✅ Signés');
    expect($$('.sav-card').map((c) => c.dataset.sav)).toEqual(['d', 'c']);
    expect(text($('.sav-chip', cardOf('c')))).toBe('SAV clos');
    t.app.nav.tab = 'more';
    t.app.draw();
    expect(text($('.menu-row[data-tab="savall"]'))).toBe('SAV 2 à signer');
  });

  it('filters the cards in place as one types: no redraw, the field keeps the focus; words in any order, spaces ignored', async () => {
    await savApp({ sites: [site('s1', 'Rault - DINAN')], sav: requests, docs });
    const search = $<HTMLInputElement>('.sav-search')!;
    const tabs = $('.sav-tabs');
    search.focus();
    const draw = vi.spyOn(t.app, 'draw');
    const shown = () => $$('.sav-card').map((c) => c.dataset.sav);
    type(search, 'dinan 0612');
    expect(shown()).toEqual(['a']);
    type(search, '06 12 34');
    expect(shown()).toEqual(['a']);
    type(search, 'RAULT');
    // the folder's name and a phone's label are searched
    expect(shown()).toEqual(['a', 'b']);
    type(search, 'moteur');
    expect(shown()).toEqual(['b']);
    type(search, 'zzz');
    expect(shown()).toEqual([]);
    expect(text($('.sav-none'))).toBe('Aucun SAV ne correspond à « zzz ».');
    expect(draw).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(search);
    expect($('.sav-tabs')).toBe(tabs);
    type(search, '');
    expect(shown()).toEqual(['a', 'b']);
    expect($('.sav-none')?.hidden).toBe(true);
    // a file's name is searched too, on its tab
    t.click('✅ Signés');
    type($<HTMLInputElement>('.sav-search')!, 'pv signe');
    expect(shown()).toEqual(['d']);
  });

  it('says what is missing on an empty tab, and shows no search for a single request', async () => {
    await savApp({ sav: [requests[0]] });
    expect($('.sav-search')).toBeNull();
    t.click('✅ Signés');
    expect(text($('.sav-none'))).toBe('Aucun SAV signé.');
    t.click('✍️ À signer');
    t.app.state.sav = [];
    t.app.draw();
    expect(text($('.sav-none'))).toBe('Aucun SAV à signer.');
  });

  it('opens a request from elsewhere on its tab, the search cleared, its card drawn however far down', async () => {
    const many = Array.from({ length: 120 }, (_, i) => ({ id: `r${i}`, site: '', title: `Client ${i} - DOL`, t: 1000 - i }));
    await savApp({ sav: [...many, { id: 'shut', title: 'Fermé - DOL', st: 'Clôturée', t: 1 }] });
    savUi(t.app).query = 'personne';
    savGo(t.app, 'r110');
    expect(savUi(t.app)).toMatchObject({ tab: 'open', query: '' });
    expect(cardOf('r110')).toBeTruthy();
    savGo(t.app, 'shut');
    expect(savUi(t.app).tab).toBe('closed');
    expect(t.app.nav.tab).toBe('savall');
  });
});

describe('the request card', () => {
  it('shows a booking from the site: cancelled, its e-mail, the route, and every text as text', async () => {
    const web: AfterSalesRequest = {
      id: 'w',
      site: '',
      title: `${HOSTILE} - DINAN`,
      t: NOW.getTime(),
      client: HOSTILE,
      adresse: `12 rue <b>du</b> Port & co, 22100 Dinan`,
      desc: `${HOSTILE}\nligne 2`,
      ref: HOSTILE,
      moTxt: HOSTILE,
      prod: 'Baie coulissante',
      liv: '2025-06-01',
      tels: [{ n: `0612345678`, nom: HOSTILE }, { n: 'javascript:alert()', nom: '' }],
      web: { annule: true, rdvAnnule: '2026-03-20 10:00', mail: `${HOSTILE}@x.fr`, at: '2026-03-01T10:00:00Z' },
    };
    await savApp({ sav: [web] });
    const card = cardOf('w');
    expect($('img', card)).toBeNull();
    expect($('b', card)).toBeNull();
    expect((window as unknown as { pwned?: number }).pwned).toBeUndefined();
    expect(text($('.sav-title', card))).toBe(`${HOSTILE} - DINAN`);
    expect(text($('.sav-cancel', card))).toBe('❌ Annulé par le client (était prévu ven. 20 mars · 10h)');
    expect(text($('.sav-site', card))).toBe(`🌐 Pris sur le site · ✉️ ${HOSTILE}@x.fr · 🗺 Itinéraire`);
    // an e-mail that is not one shows as text; the route is a Maps search of the address
    expect($('.sav-site a[href^="mailto:"]', card)).toBeNull();
    const route = $<HTMLAnchorElement>('.sav-site a', card)!;
    expect(route.href).toBe(`https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(web.adresse as string)}`);
    expect(text($('.sav-desc', card))).toBe(`${HOSTILE} ligne 2`);
    expect($('.sav-desc', card)?.textContent).toContain('\n');
    expect(text($('.sav-details', card))).toBe(`🔖 Réf. ${HOSTILE} · 🔧 Baie coulissante · 🏠 ${HOSTILE} · 📦 Livrée le 01/06/2025 🛡 Sous garantie`);
    const dial = $$('.sav-phone a', card).map((a) => [text(a), a.getAttribute('href')]);
    expect(dial).toEqual([
      [`📞 06 12 34 56 78 · ${HOSTILE}`, 'tel:0612345678'],
      ['💬 SMS', 'sms:0612345678'],
    ]);
    // a "number" without digits dials nothing
    expect($$('.sav-phone', card)[1].querySelector('a')).toBeNull();
    expect(text($$('.sav-phone', card)[1])).toBe('📞 javascript:alert() 💬 SMS');
    $$('.sav-phone a', card)[0].click();
    expect(t.life.opened).toEqual(['tel:0612345678']);
  });

  it('a booking to call back, out of warranty; a request made here shows its e-mail link', async () => {
    await savApp({
      sav: [
        { id: 'z', title: 'Hors - BREST', t: 2, liv: '2024-01-01', web: { rappeler: true, horsZone: true } },
        { id: 'n', title: 'Sans - DOL', t: 1, web: { rappeler: true } },
        { id: 'm', title: 'Ici - DOL', t: 0, mail: 'a@b.fr' },
      ],
    });
    expect(text($('.sav-call', cardOf('z')))).toBe('📞 Hors zone : à rappeler');
    expect(text($('.sav-details', cardOf('z')))).toBe('📦 Livrée le 01/01/2024 Hors garantie');
    expect(text($('.sav-call', cardOf('n')))).toBe('📞 Sans créneau : à rappeler');
    expect($('.sav-mail a', cardOf('m'))?.getAttribute('href')).toBe('mailto:a@b.fr');
    expect($('.sav-web', cardOf('m'))).toBeNull();
  });

  it('is closed by a signed file and open again once that file is deleted', async () => {
    await savApp({
      sav: [{ id: 'a', title: 'A - DOL', t: 1 }],
      docs: [
        { id: 'f1', site: '', sav: 'a', name: 'Demande.pdf', t: 1 },
        { id: 'f2', site: '', sav: 'a', name: 'PV signé.pdf', t: 2, signed: true, from: 'f1' },
      ],
    });
    t.click('✅ Signés');
    expect($$('.sav-file', cardOf('a')).map(text)).toEqual(['📄 Demande.pdf', '✅ PV signé.pdf']);
    $$('.sav-file-del', cardOf('a'))[1].click();
    t.click('Confirmer');
    expect($$('.sav-tabs .seg-btn').map(text)).toEqual(['✍️ À signer · 1', '✅ Signés · 0']);
    t.click('✍️ À signer');
    expect(text($('.sav-chip', cardOf('a')))).toBe('À signer');
    expect(text($('.sav-add-file', cardOf('a')))).toBe('📎 Ajouter un PDF');
  });

  it('attaches picked files to the request and logs them', async () => {
    await savApp({ sites: [site('s1', 'Rault - DINAN')], sav: [{ id: 'a', site: 's1', title: 'Une demande au titre bien trop long pour la ligne', t: 1 }] });
    t.app.openFold('s1');
    t.app.openSub('sav');
    (t.app.platform.picker as ReturnType<typeof fakePicker>).answers.push([file('a.pdf'), file('b.pdf')]);
    t.click('📎 Joindre le PDF à signer');
    await vi.waitFor(() => expect(t.app.state.docs).toHaveLength(2));
    expect(t.app.state.docs.every((d) => d.sav === 'a' && d.site === 's1')).toBe(true);
    expect(t.app.state.log.at(-1)).toMatchObject({ site: 's1', kind: 'doc', label: 'SAV « Une demande au titre bien trop… » : a.pdf, b.pdf' });
  });
});

describe('editing and deleting', () => {
  const form = () => $('.layer .fm-card')!;
  const fmField = (label: string) => {
    const l = $$('.fm-label', form()).find((x) => text(x) === label)!;
    return document.getElementById(l.getAttribute('for')!) as HTMLInputElement;
  };

  it('without folder: name and town make the title, the appointment moves or leaves, `web` is never touched', async () => {
    const web = { annule: true, rdvAnnule: '2026-03-20 10:00' };
    await savApp({
      sav: [{ id: 'a', site: '', title: 'Rault - DINAN', client: 'Rault', t: 1, rdv: '2026-03-20', h: '10:00', plage: '10:00-11:30', tels: [{ n: '0612345678', nom: 'Mme' }], web }],
    });
    editSav(t.app, 'a');
    expect([fmField('Nom du client').value, fmField('Ville').value, fmField('Téléphone').value]).toEqual(['Rault', 'DINAN', '0612345678']);
    type(fmField('Nom du client'), ' ');
    t.click('Enregistrer');
    expect(t.text()).toContain('Nom du client et ville obligatoires.');
    expect(form()).toBeTruthy();
    type(fmField('Nom du client'), 'Rault-Martin');
    type(fmField('Ville'), 'dinard');
    type(fmField('Date au planning (vide = pas au planning)'), '2026-03-24');
    type(fmField('Téléphone'), '0612345678, 07 11 22 33 44');
    type(fmField('Adresse du client'), '  ');
    t.click('Enregistrer');
    const r = t.app.state.sav[0];
    expect(r).toMatchObject({ title: 'Rault-Martin - DINARD', client: 'Rault-Martin', rdv: '2026-03-24', h: '10:00' });
    expect(r.tels).toEqual([
      { n: '0612345678', nom: 'Mme' },
      { n: '0711223344', nom: '' },
    ]);
    // the range booked on the site no longer holds
    expect(r.plage).toBeUndefined();
    expect(r.web).toEqual({ annule: true, rdvAnnule: '2026-03-20 10:00' });
    expect(t.app.state.log.at(-1)?.label).toBe('SAV modifié : Rault-Martin - DINARD · prévu le mar. 24 mars · 10h');
    editSav(t.app, 'a');
    type(fmField('Date au planning (vide = pas au planning)'), '');
    t.click('Enregistrer');
    expect('rdv' in r || 'h' in r).toBe(false);
    expect(t.app.state.log.at(-1)?.label).toBe('SAV modifié : Rault-Martin - DINARD · retiré du planning');
  });

  it('in a folder: an empty object is refused; a request deleted meanwhile is not written', async () => {
    await savApp({ sites: [site('s1', 'Rault - DINAN')], sav: [{ id: 'a', site: 's1', title: 'Volet', t: 1, mo: 'gone' }] });
    editSav(t.app, 'a');
    type(fmField('Objet'), '   ');
    t.click('Enregistrer');
    expect(t.text()).toContain("L'objet est vide.");
    type(fmField('Objet'), 'Volet roulant bloqué');
    type(fmField('Nom du client (pour le PV)'), 'M. Rault');
    // a colleague's deletion arrives while the form is open
    t.app.state.sav = [];
    t.click('Enregistrer');
    expect(t.text()).toContain('Ce SAV a été supprimé entre-temps.');
    expect(t.app.state.log).toEqual([]);
  });

  it('deleting needs the right `del`, asks first, and takes every file of the request', async () => {
    const stored = {
      sav: [
        { id: 'a', site: '', title: 'A - DOL', t: 1 },
        { id: 'b', site: '', title: 'B - DOL', t: 2 },
      ],
      docs: [
        { id: 'f1', site: '', sav: 'a', name: 'x.pdf' },
        { id: 'f2', site: '', sav: 'b', name: 'y.pdf' },
      ],
    };
    await savApp(stored, { cloud: fakeCloud('conducteur', ['write', 'plan'] as Right[]) });
    expect($('.sav-del')).toBeNull();
    expect($('.sav-edit')).toBeNull();
    delSav(t.app, 'a');
    editSav(t.app, 'a');
    expect(t.app.layers).toEqual([]);

    await savApp(stored);
    delSav(t.app, 'a');
    expect(t.text()).toContain('Supprimer ce SAV et ses PDF ?');
    t.click('Confirmer');
    expect(t.app.state.sav.map((r) => r.id)).toEqual(['b']);
    expect(t.app.state.docs.map((d) => d.id)).toEqual(['f2']);
    expect(t.app.state.log.at(-1)).toMatchObject({ kind: 'del', label: 'SAV supprimé : A - DOL' });
  });
});
