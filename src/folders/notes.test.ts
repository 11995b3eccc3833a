// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { emptyState, type AppState, type Note, type Site } from '../core/records.ts';
import { addNote, delNote, editNote } from './notes.ts';
import { $$, ME, notesApp, texts } from './notes-testing.ts';

const site: Site = { id: 's', name: 'Plouc - EPINIAC', addr: 'Epiniac', st: 'En cours', moId: 'm1' };

// newest first on screen: mine-note, mine-cb, builder, head
const NOTES: Note[] = [
  { id: 'n-head', site: 's', kind: 'note', text: 'Du chef', t: 1000, pub: true, _by: 'u-head' },
  { id: 'n-b', site: 's', kind: 'cb', text: 'Du constructeur', t: 2000, _by: 'u-b2' },
  { id: 'n-mine-cb', site: 's', kind: 'cb', text: 'Ma note constructeur', t: 3000, _by: ME },
  { id: 'n-mine', site: 's', kind: 'note', text: 'Ma note', t: 4000, _by: ME },
  { id: 'r1', site: 's', kind: 'cr', text: 'Visite 1', t: 500, _by: 'u-head' },
  { id: 'r2', site: 's', kind: 'cr', text: 'Visite 2', t: 600 },
];

function state(more: Partial<AppState> = {}): AppState {
  return { ...emptyState(), sites: [structuredClone(site)], notes: structuredClone(NOTES), ...more };
}

async function onSub(role: string | null, sub: string, stored = state()) {
  const t = await notesApp(role, stored);
  t.app.openFold(stored.sites[0].id);
  t.app.nav.sub = sub;
  t.app.draw();
  return t;
}

const formOf = () => {
  const area = document.querySelector<HTMLTextAreaElement>('#app .note-form textarea');
  return area && {
    placeholder: area.placeholder,
    button: document.querySelector('#app .note-form .btn')?.textContent,
    box: document.querySelector('#app .note-form .fm-check')?.textContent?.trim() ?? null,
  };
};
const count = (sel: string) => $$(sel).length;
const typeInto = (el: HTMLTextAreaElement | HTMLInputElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input'));
};

describe('rights on notes and visit reports, role by role', () => {
  const OFFICE_FORM = { placeholder: 'Écrire une note…', button: 'Ajouter', box: 'Visible par le constructeur de ce dossier' };
  it.each([
    {
      role: null,
      form: OFFICE_FORM,
      labels: ['Moi', 'Moi', 'Moi', 'Moi'],
      edits: 4,
      dels: 4,
      chips: 1,
      report: { form: true, edits: 2, dels: 2 },
    },
    {
      role: 'admin',
      form: OFFICE_FORM,
      labels: ['Moi', 'Moi', '👷 Bruno Bâtisseur (constructeur)', 'Anne Chef'],
      edits: 4,
      dels: 4,
      chips: 1,
      report: { form: true, edits: 2, dels: 2 },
    },
    {
      role: 'conducteur',
      form: OFFICE_FORM,
      labels: ['Moi', 'Moi', '👷 Bruno Bâtisseur (constructeur)', 'Anne Chef'],
      edits: 4,
      dels: 4,
      chips: 1,
      report: { form: true, edits: 2, dels: 2 },
    },
    {
      role: 'ouvrier',
      form: null,
      labels: ['Moi', 'Moi', '👷 Bruno Bâtisseur (constructeur)', 'Anne Chef'],
      edits: 0,
      dels: 0,
      chips: 1,
      report: { form: false, edits: 0, dels: 0 },
    },
    {
      role: 'constructeur',
      form: { placeholder: "Note pour le chef d'entreprise…", button: 'Envoyer la note', box: null },
      labels: ['Moi', 'Moi', '👷 Bruno Bâtisseur (constructeur)', "📌 Chef d'entreprise"],
      // only his own builder note
      edits: 1,
      dels: 1,
      chips: 0,
      report: { form: false, edits: 0, dels: 0 },
    },
  ])('$role', async ({ role, form, labels, edits, dels, chips, report }) => {
    await onSub(role, 'notes');
    expect(formOf()).toEqual(form);
    expect(texts('.note-by')).toEqual(labels);
    expect(count('.note-edit')).toBe(edits);
    expect(count('.note-del')).toBe(dels);
    expect(count('.note-pub')).toBe(chips);
    if (role === 'constructeur') expect($$('.note-card[data-note="n-mine-cb"] .note-edit')).toHaveLength(1);

    const t = await onSub(role, 'rapports');
    expect(!!document.querySelector('#app textarea[placeholder="Compte rendu de visite…"]')).toBe(report.form);
    expect(count('.cr-card .note-edit')).toBe(report.edits);
    expect(count('.cr-card .note-del')).toBe(report.dels);

    // what the hidden controls would do is refused again
    const before = JSON.stringify(t.app.state.notes);
    for (const id of NOTES.map((n) => n.id)) {
      const shown = !!document.querySelector(`#app [data-note="${id}"] .note-edit`);
      editNote(t.app, id);
      expect(t.app.layers.length).toBe(shown ? 1 : 0);
      if (shown) t.app.goBack();
      const deletable = !!document.querySelector(`#app [data-note="${id}"] .note-del`);
      delNote(t.app, id);
      expect(t.app.layers.length).toBe(deletable ? 1 : 0);
      if (deletable) t.app.goBack();
    }
    expect(addNote(t.app, 's', 'cr', 'Interdit ?') !== null).toBe(report.form || role === 'constructeur');
    if (role === 'ouvrier') expect(JSON.stringify(t.app.state.notes)).toBe(before);
  });

  it('a builder writes only builder notes, without history line, and is told they were sent', async () => {
    const t = await onSub('constructeur', 'notes');
    typeInto(document.querySelector('#app .note-form textarea')!, '  Livraison mardi  ');
    t.click('Envoyer la note');
    const n = t.app.state.notes.at(-1)!;
    expect(n).toMatchObject({ site: 's', kind: 'cb', text: 'Livraison mardi' });
    expect(n).not.toHaveProperty('pub');
    expect(t.log('s')).toEqual([]);
    expect(t.toasts()).toContain("Note envoyée au chef d'entreprise.");
    // the visit report asked for by a builder is still a builder note
    expect(addNote(t.app, 's', 'cr', 'x')?.kind).toBe('cb');
  });
});

describe('writing, correcting and deleting notes', () => {
  const long = 'A'.repeat(55) + 'BCDEFGHIJ' + ' fin';

  it('adds a site note with its history line, the box ticked, and keeps the author from being told', async () => {
    const t = await onSub('admin', 'notes', state({ notes: [] }));
    const refresh = vi.fn();
    t.app.hooks.watchers.notes = Object.assign(() => undefined, { refresh });
    const area = document.querySelector<HTMLTextAreaElement>('#app .note-form textarea')!;
    typeInto(area, `  ${long}  `);
    const box = document.querySelector<HTMLInputElement>('#app .note-form input[type=checkbox]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    t.click('Ajouter');
    expect(t.app.state.notes).toEqual([expect.objectContaining({ site: 's', kind: 'note', text: long, pub: true })]);
    expect(refresh).toHaveBeenCalledWith(t.app);
    expect(t.log('s')).toEqual([`Note ajoutée : ${'A'.repeat(55)}BCDEF`]);
    // the form is emptied and the new card says who wrote it
    expect(document.querySelector<HTMLTextAreaElement>('#app .note-form textarea')!.value).toBe('');
    expect(texts('.note-by')).toEqual(['Moi']);
    expect(texts('.note-pub')).toEqual(['👁 visible constructeur']);
  });

  it('an empty text adds nothing; a site without project manager has no box; what is typed survives a detour', async () => {
    const t = await onSub('conducteur', 'notes', state({ notes: [], sites: [{ ...site, moId: '' }] }));
    expect(formOf()?.box).toBeNull();
    const area = document.querySelector<HTMLTextAreaElement>('#app .note-form textarea')!;
    typeInto(area, '   ');
    t.click('Ajouter');
    expect(t.app.state.notes).toEqual([]);
    expect(t.log('s')).toEqual([]);
    typeInto(area, 'À moitié écrit');
    t.app.nav.sub = 'hist';
    t.app.draw();
    t.app.nav.sub = 'notes';
    t.app.draw();
    expect(document.querySelector<HTMLTextAreaElement>('#app .note-form textarea')!.value).toBe('À moitié écrit');
    t.click('Ajouter');
    expect(t.app.state.notes.map((n) => [n.text, 'pub' in n])).toEqual([['À moitié écrit', false]]);
  });

  it('a visit report: added with line breaks, corrected, unchanged, emptied, deleted', async () => {
    const t = await onSub('admin', 'rapports', state({ notes: [] }));
    typeInto(document.querySelector('#app textarea[placeholder="Compte rendu de visite…"]')!, 'Ligne 1\nLigne 2');
    t.click('Ajouter');
    const r = t.app.state.notes[0];
    expect(r).toMatchObject({ kind: 'cr', site: 's', text: 'Ligne 1\nLigne 2' });
    expect($$('.cr-card .note-text')[0].textContent).toBe('Ligne 1\nLigne 2');

    $$('.cr-card .note-edit')[0].click();
    expect(t.text()).toContain('Modifier le compte rendu');
    // unchanged: the form closes, nothing written
    t.click('Enregistrer');
    expect(t.app.layers).toHaveLength(0);
    expect(t.log('s')).toEqual(['Compte rendu ajouté : Ligne 1\nLigne 2']);

    editNote(t.app, r.id);
    const field = document.querySelector<HTMLTextAreaElement>('#layers textarea')!;
    typeInto(field, '   ');
    t.click('Enregistrer');
    expect(t.toasts()).toContain('Le texte est vide.');
    expect(t.app.layers).toHaveLength(1);
    typeInto(field, ` ${long} `);
    t.click('Enregistrer');
    expect(t.app.layers).toHaveLength(0);
    expect(r.text).toBe(long);
    expect(t.log('s').at(-1)).toBe(`Compte rendu modifié : ${long.slice(0, 60)}…`);

    $$('.cr-card .note-del')[0].click();
    expect(t.text()).toContain('Supprimer cette note ?');
    t.click('Confirmer');
    expect(t.app.state.notes).toEqual([]);
    const last = t.app.state.log.at(-1)!;
    expect([last.kind, last.label]).toEqual(['del', `Note supprimée : ${long.slice(0, 40)}`]);
  });

  it('a builder corrects his own note without history line; a note deleted meanwhile is told and the form closes', async () => {
    const t = await onSub('constructeur', 'notes');
    editNote(t.app, 'n-mine-cb');
    expect(t.text()).toContain('Modifier la note');
    typeInto(document.querySelector<HTMLTextAreaElement>('#layers textarea')!, 'Corrigée');
    t.click('Enregistrer');
    expect(t.app.state.notes.find((n) => n.id === 'n-mine-cb')?.text).toBe('Corrigée');
    expect(t.log('s')).toEqual([]);

    const u = await onSub('admin', 'notes');
    editNote(u.app, 'n-head');
    u.app.state.notes = u.app.state.notes.filter((n) => n.id !== 'n-head');
    typeInto(document.querySelector<HTMLTextAreaElement>('#layers textarea')!, 'Trop tard');
    u.click('Enregistrer');
    expect(u.app.layers).toHaveLength(0);
    expect(u.toasts()).toEqual(['Note introuvable.']);
    expect(u.log('s')).toEqual([]);
  });
});

describe('lists', () => {
  it('general notes: the explanation, their own box, no history line, no visit report, newest first', async () => {
    const t = await notesApp('admin', state({
      notes: [
        { id: 'g1', site: '', kind: 'note', text: 'Ancienne', t: 1 },
        { id: 'g2', kind: 'cb', text: 'Du client', t: 5, _by: 'u-b2' },
        { id: 'g3', site: '', kind: 'cr', text: 'Pas ici', t: 9 },
        { id: 'x', site: 's', kind: 'note', text: 'Du chantier', t: 7 },
      ],
    }));
    t.app.nav.tab = 'note';
    t.app.draw();
    expect(t.text()).toContain("Notes générales de l'entreprise : elles s'affichent à l'accueil. Les notes d'un chantier se mettent dans son dossier.");
    expect(formOf()).toEqual({ placeholder: "Note générale (affichée à l'accueil)…", button: 'Ajouter', box: 'Visible par les constructeurs (sur leur accueil)' });
    expect(texts('.note-text')).toEqual(['Du client', 'Ancienne']);
    expect($$('.note-card')[0].classList.contains('from-builder')).toBe(true);
    typeInto(document.querySelector('#app .note-form textarea')!, 'Fermé le 15 août');
    t.click('Ajouter');
    expect(t.app.state.notes.at(-1)).toMatchObject({ site: '', kind: 'note' });
    expect(t.app.state.notes.at(-1)).not.toHaveProperty('pub');
    expect(t.app.state.log).toEqual([]);
    expect(texts('.note-text')[0]).toBe('Fermé le 15 août');
  });

  it('without general notes: "Aucune note pour l\'instant."; an unknown author leaves the label empty', async () => {
    const t = await notesApp('conducteur', state({ notes: [{ id: 'a', site: 's', kind: 'note', text: 'x', t: 1, _by: 'u-gone' }, { id: 'b', site: 's', kind: 'cb', text: 'y', t: 2, _by: 'u-gone' }] }));
    t.app.nav.tab = 'note';
    t.app.draw();
    expect(texts('.note-none')).toEqual(["Aucune note pour l'instant."]);
    t.app.openFold('s');
    t.app.nav.sub = 'notes';
    t.app.draw();
    expect(texts('.note-by')).toEqual(['👷 Constructeur (constructeur)', '']);
  });

  it('visit reports without the right to write and without reports, then the site notes part', async () => {
    await onSub('ouvrier', 'rapports', state({ notes: [] }));
    expect(texts('.note-none')).toEqual(["Aucune note pour l'instant.", 'Aucune note sur ce chantier.']);
    expect(texts('.section-title')).toEqual(['Comptes rendus de visite', 'Notes du chantier']);
    await onSub('ouvrier', 'rapports');
    expect(texts('.cr-card .note-text')).toEqual(['Visite 2', 'Visite 1']);
    expect(texts('.section-title')).toEqual(['Comptes rendus de visite', 'Notes du chantier (4)']);
    expect(texts('.note-none')).toEqual([]);
  });

  it('hostile text from notes and member names is shown literally, line breaks kept', async () => {
    const evil = '<img src=x onerror="alert(1)">\n<b>gras</b>';
    const t = await notesApp('admin', state({ notes: [{ id: 'h', site: 's', kind: 'note', text: evil, t: 1, _by: 'u-evil' }] }));
    (t.cloud as unknown as { who: (id: string) => string | null }).who = () => '<script>x()</script>';
    t.app.openFold('s');
    t.app.nav.sub = 'notes';
    t.app.draw();
    const card = $$('.note-card')[0];
    expect(card.querySelector('.note-text')!.textContent).toBe(evil);
    expect(card.querySelector('.note-by')!.textContent).toBe('<script>x()</script>');
    expect(card.querySelectorAll('img, b, script')).toHaveLength(0);
  });
});
