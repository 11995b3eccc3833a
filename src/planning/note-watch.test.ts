// @vitest-environment happy-dom
// The note and confirmation watchers through the real drawing on a phone: who hears of what,
// once, and nothing on the first run or before the account's first download.
import { afterEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../app/app-testing.ts';
import { emptyState, type Confirmation, type Note } from '../core/records.ts';
import { fakeTeamCloud } from './resa-testing.ts';

let t: TestApp;
afterEach(() => {
  document.body.innerHTML = '';
});

const NAMES = { b1: 'Paul Bâti', h1: 'Claire Chef', c1: 'Marc Conducteur' };
const ME: Record<string, string> = { constructeur: 'b1', admin: 'h1', conducteur: 'c1', ouvrier: 'o1' };

async function device(role: string, opts: { downloaded?: () => boolean } = {}) {
  const cloud = Object.assign(fakeTeamCloud(role, { me: ME[role], names: NAMES }), opts.downloaded ? { downloaded: opts.downloaded } : {});
  t = await testApp({ cloud, native: true, stored: { ...emptyState(), sites: [{ id: 's1', name: 'Martin - DINAN' }], notes: [note('old', { _by: 'b1', kind: 'cb', pub: true })] } });
  return t;
}

const note = (id: string, more: Partial<Note> = {}): Note => ({ id, site: 's1', kind: 'note', text: `texte ${id}`, t: 1, ...more });
const conf = (site: string, more: Partial<Confirmation> = {}): Confirmation => ({ id: `mat_${site}`, site, kind: 'materiel', t: 2, _by: 'b1', ...more });

/** What a download does: new records, then a drawing. */
function arrive(notes: Note[] = [], confs: Confirmation[] = []) {
  t.app.state.notes.push(...notes);
  t.app.state.conf.push(...confs);
  t.app.draw();
}

const told = async () => {
  await new Promise((r) => setTimeout(r, 0));
  return t.notices.scheduled.map((n) => `${n.title} | ${n.body}`);
};

describe('notes', () => {
  it.each([
    ['builder: a company note shown to builders', 'constructeur', note('n', { _by: 'h1', pub: true }), "Note du chef d'entreprise | 📌 Martin - DINAN : texte n"],
    ['builder: …without folder', 'constructeur', note('n', { _by: 'h1', pub: true, site: '' }), "Note du chef d'entreprise | 📌 texte n"],
    ['builder: …of a folder he no longer has', 'constructeur', note('n', { _by: 'h1', pub: true, site: 'gone' }), "Note du chef d'entreprise | 📌 texte n"],
    ['builder: a note not shown to builders', 'constructeur', note('n', { _by: 'h1' }), null],
    ['builder: his own note', 'constructeur', note('n', { _by: 'b1', kind: 'cb', pub: true }), null],
    ['head: a builder note', 'admin', note('n', { _by: 'b1', kind: 'cb' }), 'Note du constructeur | 📝 Paul Bâti (Martin - DINAN) : texte n'],
    ['head: a builder note without folder', 'admin', note('n', { _by: 'b1', kind: 'cb', site: '' }), 'Note du constructeur | 📝 Paul Bâti : texte n'],
    ['site manager: a builder note of an unknown member', 'conducteur', note('n', { _by: 'x9', kind: 'cb' }), 'Note du constructeur | 📝 Constructeur (Martin - DINAN) : texte n'],
    ['head: a colleague’s company note', 'admin', note('n', { _by: 'c1', pub: true }), null],
    ['head: a note without author', 'admin', note('n', { kind: 'cb' }), null],
    ['worker: a builder note (no right `plan`)', 'ouvrier', note('n', { _by: 'b1', kind: 'cb' }), null],
  ])('%s', async (_, role, n, want) => {
    await device(role);
    arrive([n]);
    t.app.draw();
    expect(await told()).toEqual(want ? [want] : []);
  });

  it('cuts a long text at 80 characters, never inside an emoji', async () => {
    await device('admin');
    arrive([note('n', { _by: 'b1', kind: 'cb', site: '', text: '😀'.repeat(85) })]);
    const [body] = (await told()).map((x) => x.split(' | ')[1]);
    expect(body).toBe(`📝 Paul Bâti : ${'😀'.repeat(80)}…`);
    // no half of a surrogate pair left alone
    expect(body).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });

  it('says nothing of the notes already there, and nothing before the first download of the account', async () => {
    let done = false;
    await device('admin', { downloaded: () => done });
    arrive([note('n1', { _by: 'b1', kind: 'cb' })]);
    expect(t.app.platform.small.getItem('notesVu')).toBeNull();
    done = true;
    t.app.draw();
    expect(JSON.parse(t.app.platform.small.getItem('notesVu')!)).toEqual(['old', 'n1']);
    arrive([note('n2', { _by: 'b1', kind: 'cb' })]);
    expect(await told()).toEqual(['Note du constructeur | 📝 Paul Bâti (Martin - DINAN) : texte n2']);
  });
});

describe('material confirmations', () => {
  it('tells the planners once, naming the folder when it exists', async () => {
    await device('admin');
    arrive([], [conf('s1'), conf('gone'), conf('s1', { id: 'mine', _by: 'h1' }), conf('s1', { id: 'other', kind: 'autre' })]);
    t.app.draw();
    expect(await told()).toEqual([
      'Confirmation constructeur | ✅ Paul Bâti confirme : coulisses et sous-faces présentes (Martin - DINAN).',
      'Confirmation constructeur | ✅ Paul Bâti confirme : coulisses et sous-faces présentes.',
    ]);
  });

  it('a tick undone and given again is told again only when a drawing saw it gone', async () => {
    await device('conducteur');
    arrive([], [conf('s1')]);
    // unticked and ticked again between two drawings: the same identifier, nothing new
    t.app.state.conf = [conf('s1', { t: 3 })];
    t.app.draw();
    expect(await told()).toHaveLength(1);
    t.app.state.conf = [];
    t.app.draw();
    arrive([], [conf('s1', { t: 4 })]);
    expect(await told()).toHaveLength(2);
  });

  it.each(['constructeur', 'ouvrier'])('never tells a %s', async (role) => {
    await device(role);
    arrive([], [conf('s1', { _by: 'x' })]);
    expect(await told()).toEqual([]);
    expect(t.app.platform.small.getItem('confVu')).toBeNull();
  });
});
