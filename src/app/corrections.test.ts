// @vitest-environment happy-dom
// The correction forms of every kind of record, on the whole app: who may open each one (one table
// of roles), the line each writes, nothing written when nothing changed, and a record replaced or
// deleted while its form is open.
import { describe, expect, it } from 'vitest';
import { readStored } from './app-testing.ts';
import { emptyState, type AppState } from '../core/records.ts';
import { eur } from '../core/format.ts';
import { notesApp, type NotesApp } from '../folders/notes-testing.ts';
import { editNote } from '../folders/notes.ts';
import { editReserve } from '../folders/reserves.ts';
import { editCost } from '../folders/costs.ts';
import { editCaption } from '../photos/caption.ts';
import { openPhotoViewer } from '../photos/viewer.ts';
import { renameDoc } from '../documents/files.ts';
import { editContact } from '../team/contacts.ts';

const JPEG = 'data:image/jpeg;base64,AAAA';

function data(): AppState {
  const s = emptyState();
  s.sites.push({ id: 's', name: 'Rault - DINAN', st: 'En cours' });
  s.notes.push(
    { id: 'note', site: 's', kind: 'note', text: 'Appuis livrés', t: 1 },
    { id: 'cr', site: 's', kind: 'cr', text: 'Visite du 3', t: 2 },
    { id: 'cb', site: 's', kind: 'cb', text: 'Livraison mardi', t: 3 },
  );
  s.res.push({ id: 'res', site: 's', text: 'Seuil rayé', resp: 'Menuiserie', st: 'Ouverte', t: 4 });
  s.costs.push({ id: 'cost', site: 's', label: 'Béton', amount: 1234.5, t: 5 });
  s.photos.push({ id: 'ph', site: 's', img: JPEG, note: 'Façade', t: 6 });
  s.docs.push({ id: 'doc', site: 's', name: 'Plan RDC.pdf', pdf: true, t: 7 });
  s.team.push({ id: 'ct', name: 'Paul Plâtre', role: 'Plaquiste', tel: '0601020304' });
  return s;
}

interface Form {
  open(t: NotesApp): void;
  /** Field values to type, in field order. */
  typed: string[];
  /** The history line written on change; null when only saved. */
  line: string | null;
  /** What "… introuvable." says when the record goes while the form is open. */
  gone: string;
  /** The record's list and id, to take it away. */
  list: 'notes' | 'res' | 'costs' | 'photos' | 'docs' | 'team';
  id: string;
}

const FORMS: Record<string, Form> = {
  note: { open: (t) => editNote(t.app, 'note'), typed: ['Appuis posés'], line: 'Note modifiée : Appuis posés', gone: 'Note introuvable.', list: 'notes', id: 'note' },
  report: { open: (t) => editNote(t.app, 'cr'), typed: ['Visite du 4'], line: 'Compte rendu modifié : Visite du 4', gone: 'Note introuvable.', list: 'notes', id: 'cr' },
  builderNote: { open: (t) => editNote(t.app, 'cb'), typed: ['Livraison jeudi'], line: null, gone: 'Note introuvable.', list: 'notes', id: 'cb' },
  reserve: { open: (t) => editReserve(t.app, 'res'), typed: ['Seuil rayé côté rue', ' Menuiserie '], line: 'Réserve modifiée : Seuil rayé côté rue', gone: 'Réserve introuvable.', list: 'res', id: 'res' },
  cost: {
    open: (t) => editCost(t.app, 'cost'),
    typed: ['Béton armé', '1 300'],
    line: `Dépense modifiée : Béton (${eur(1234.5)}) → Béton armé (${eur(1300)})`,
    gone: 'Dépense introuvable.',
    list: 'costs',
    id: 'cost',
  },
  caption: { open: (t) => editCaption(t.app, 'ph'), typed: ['Façade sud'], line: 'Légende de photo modifiée : Façade sud', gone: 'Photo introuvable.', list: 'photos', id: 'ph' },
  rename: { open: (t) => renameDoc(t.app, 'doc'), typed: ['Plan étage'], line: 'Fichier renommé : Plan RDC.pdf → Plan étage.pdf', gone: 'Fichier introuvable.', list: 'docs', id: 'doc' },
  contact: { open: (t) => editContact(t.app, 'ct'), typed: ['Paul Plâtre', 'Plaquiste', '06 01 02 03 05'], line: null, gone: 'Contact introuvable.', list: 'team', id: 'ct' },
};

const fields = () => [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('#layers .fm-input')];
function type(values: string[]): void {
  fields().forEach((f, i) => {
    if (values[i] === undefined) return;
    f.value = values[i];
    f.dispatchEvent(new Event('input'));
  });
}
const forms = (t: NotesApp) => t.app.layers.filter((l) => l.kind === 'dialog').length;

describe('correction forms', () => {
  // who may open each form: the right to correct (`del`) for notes, reports, reserves and captions,
  // a builder only his own builder notes, `cost`, `docs` and `contacts` for the others
  it.each([
    [null, ['note', 'report', 'builderNote', 'reserve', 'cost', 'caption', 'rename', 'contact']],
    ['admin', ['note', 'report', 'builderNote', 'reserve', 'cost', 'caption', 'rename', 'contact']],
    ['conducteur', ['note', 'report', 'builderNote', 'reserve', 'cost', 'caption', 'rename', 'contact']],
    ['ouvrier', []],
    ['constructeur', ['builderNote']],
  ])('%s opens %j', async (role, allowed) => {
    const t = await notesApp(role, data());
    const opened = Object.entries(FORMS).filter(([, f]) => {
      f.open(t);
      const n = forms(t);
      t.app.layers.length = 0;
      return n === 1;
    });
    expect(opened.map(([name]) => name)).toEqual(allowed);

    // the screens show edit buttons only where the form opens
    t.app.openFold('s');
    t.app.openSub('notes');
    const staff = role !== 'constructeur' && allowed.includes('note');
    expect(!!document.querySelector('#app [data-note="note"] .note-edit')).toBe(staff);
    t.app.openSub('res');
    expect(!!document.querySelector('#app .res-edit')).toBe(allowed.includes('reserve'));
    t.app.openSub('plans');
    expect(!!document.querySelector('#app .doc-edit')).toBe(allowed.includes('rename'));
    openPhotoViewer(t.app, 'ph');
    expect([!!document.querySelector('.pv-edit'), !!document.querySelector('.pv-turn')]).toEqual([allowed.includes('caption'), allowed.includes('caption')]);
  });

  it.each(Object.keys(FORMS))('%s: written on change, with its line', async (name) => {
    const f = FORMS[name];
    const t = await notesApp(name === 'builderNote' ? 'constructeur' : 'admin', data());
    f.open(t);
    type(f.typed);
    t.click('Enregistrer');
    expect(forms(t)).toBe(0);
    expect(t.log('s')).toEqual(f.line ? [f.line] : []);
    await t.app.store.flush();
    const stored = await readStored(t.app.platform.small);
    expect(JSON.stringify(stored[f.list])).not.toBe(JSON.stringify(data()[f.list]));
  });

  it.each(Object.keys(FORMS))('%s: "Enregistrer" with nothing changed writes nothing', async (name) => {
    const t = await notesApp(name === 'builderNote' ? 'constructeur' : 'admin', data());
    await t.app.store.flush();
    const before = t.app.platform.small.getItem('chantier');
    const saved: unknown[] = [];
    const save = t.app.save;
    t.app.save = () => (saved.push(1), save());
    FORMS[name].open(t);
    t.click('Enregistrer');
    expect([forms(t), t.app.state.log, saved]).toEqual([0, [], []]);
    await t.app.store.flush();
    expect(t.app.platform.small.getItem('chantier')).toBe(before);
  });

  it.each(Object.keys(FORMS))('%s: a record replaced by a download is corrected; one deleted meanwhile is told', async (name) => {
    const f = FORMS[name];
    const t = await notesApp(name === 'builderNote' ? 'constructeur' : 'admin', data());
    f.open(t);
    // what a download does: the same rows, new objects
    const list = t.app.state[f.list] as { id: string }[];
    (t.app.state[f.list] as unknown) = list.map((r) => ({ ...r }));
    type(f.typed);
    t.click('Enregistrer');
    const now = (t.app.state[f.list] as { id: string }[]).find((r) => r.id === f.id);
    expect(JSON.stringify(now)).not.toBe(JSON.stringify(data()[f.list].find((r) => r.id === f.id)));

    const u = await notesApp(name === 'builderNote' ? 'constructeur' : 'admin', data());
    f.open(u);
    (u.app.state[f.list] as unknown) = (u.app.state[f.list] as { id: string }[]).filter((r) => r.id !== f.id);
    type(f.typed);
    u.click('Enregistrer');
    expect([u.toasts(), forms(u), u.app.state.log]).toEqual([[f.gone], 0, []]);
  });

  it('refusals keep the form open with what was typed', async () => {
    const t = await notesApp('admin', data());
    const refused: [Form, string[], string][] = [
      [FORMS.note, ['  '], 'Le texte est vide.'],
      [FORMS.reserve, [' ', 'X'], 'Le texte est vide.'],
      [FORMS.cost, ['Béton', '0'], 'Indique un poste et un montant.'],
      [FORMS.cost, ['  ', '12'], 'Indique un poste et un montant.'],
      [FORMS.cost, ['Béton', 'abc'], 'Indique un poste et un montant.'],
      [FORMS.rename, ['...'], 'Le nom est vide.'],
      [FORMS.contact, [' '], 'Le nom est vide.'],
    ];
    for (const [f, typed, message] of refused) {
      f.open(t);
      type(typed);
      t.click('Enregistrer');
      expect([forms(t), t.toasts().at(-1), fields()[0].value]).toEqual([1, message, typed[0]]);
      t.app.goBack();
    }
    expect(t.app.state.log).toEqual([]);
  });
});
