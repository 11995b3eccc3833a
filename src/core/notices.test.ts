// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeCloud, testApp } from '../app/app-testing.ts';
import type { Note } from './records.ts';
import type { App } from './app.ts';
import { createWatcher, notif, noticeId, refreshWatcher } from './notices.ts';

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('notif', () => {
  it('on a computer shows only the toast', async () => {
    const t = await testApp();
    notif(t.app, 'Nouvelle note', '📝 Une note de Marc');
    await flush();
    expect(t.text()).toContain('📝 Une note de Marc');
    expect(t.notices.scheduled).toEqual([]);
  });

  it('on the phone also schedules a notification 800 ms later, with an empty day', async () => {
    const t = await testApp({ native: true });
    const before = Date.now();
    notif(t.app, 'Nouvelle note', 'Corps');
    await flush();
    expect(t.text()).toContain('Corps');
    const [n] = t.notices.scheduled;
    expect(n).toMatchObject({ title: 'Nouvelle note', body: 'Corps', extra: { day: '' } });
    expect(n.id).toBeGreaterThanOrEqual(2000);
    expect(n.id).toBeLessThan(902000);
    expect(n.at - before).toBeGreaterThanOrEqual(800);
    expect(n.at - before).toBeLessThan(1500);
  });

  it('two notices of one drawing get different identifiers and both show', async () => {
    const t = await testApp({ native: true });
    // a generator stuck on one value must still give two identifiers
    let calls = 0;
    const stuck = () => (calls++ < 3 ? 0.5 : 0.25);
    const a = noticeId(t.app, stuck);
    const b = noticeId(t.app, stuck);
    expect(a).not.toBe(b);
    notif(t.app, 'Un', 'Premier');
    notif(t.app, 'Deux', 'Second');
    await flush();
    const ids = t.notices.scheduled.map((n) => n.id);
    expect(new Set(ids).size).toBe(2);
    expect(t.text()).toContain('Premier');
    expect(t.text()).toContain('Second');
  });

  it('ignores a failing notification service: the toast is always shown', async () => {
    const t = await testApp({ native: true });
    t.notices.failWith = new Error('service arrêté');
    notif(t.app, 'Titre', 'Toujours là');
    await flush();
    expect(t.text()).toContain('Toujours là');
  });
});

describe('watcher pattern', () => {
  // keys of their own: the app's watchers keep "testVu" and the others
  function notesWatcher() {
    const seen: string[] = [];
    const w = createWatcher<Note>({
      key: 'testVu',
      form: 'list',
      records: (app) => app.state.notes,
      entry: (n) => [n.id, ''],
      onNew: (app, n) => {
        seen.push(n.id);
        notif(app, 'Nouvelle note', String(n.text));
      },
    });
    return { w, seen };
  }
  const note = (id: string, by?: string): Note => ({ id, site: '', kind: 'note', text: `note ${id}`, t: 1, ...(by ? { _by: by } : {}) });
  const me = (app: App) => Object.assign(app.cloud!, { me: () => 'moi' });

  it('takes a silent snapshot at its first run, then announces each new record once', async () => {
    const t = await testApp({ cloud: fakeCloud('admin'), stored: { sites: [], notes: [note('a', 'marc')] } });
    me(t.app);
    const { w, seen } = notesWatcher();
    t.app.hooks.watchers.notes = w;
    t.app.draw();
    expect(seen).toEqual([]);
    expect(JSON.parse(t.app.platform.small.getItem('testVu')!)).toEqual(['a']);
    t.app.state.notes.push(note('b', 'marc'), note('c', 'moi'), note('d'));
    t.app.draw();
    t.app.draw();
    // mine and those without author change the snapshot but are never announced
    expect(seen).toEqual(['b']);
    expect(JSON.parse(t.app.platform.small.getItem('testVu')!)).toEqual(['a', 'b', 'c', 'd']);
    expect(t.text()).toContain('note b');
  });

  it('reads the stored snapshot after a restart; an unreadable one counts as absent', async () => {
    const t = await testApp({ cloud: fakeCloud('admin'), stored: { sites: [], notes: [note('a', 'marc'), note('b', 'marc')] } });
    t.app.platform.small.setItem('testVu', JSON.stringify(['a']));
    const first = notesWatcher();
    first.w(t.app);
    expect(first.seen).toEqual(['b']);

    t.app.platform.small.setItem('testVu', '{pas du json');
    const second = notesWatcher();
    second.w(t.app);
    expect(second.seen).toEqual([]);
    expect(JSON.parse(t.app.platform.small.getItem('testVu')!)).toEqual(['a', 'b']);
  });

  it('map snapshots notice changed texts and gone records; a refresh makes one\'s own change silent', async () => {
    const t = await testApp({ cloud: fakeCloud('admin'), stored: { sites: [], resa: [{ id: 'r1', date: '2026-04-01', _by: 'b1' }] } });
    const events: string[] = [];
    // a key of its own: the app's reservation watcher keeps "resaVu"
    const w = createWatcher<{ id: string; date?: unknown; _by?: string }>({
      key: 'mapVu',
      form: 'map',
      records: (app) => app.state.resa,
      entry: (r) => [r.id, String(r.date)],
      onNew: (_, r, before) => events.push(`${r.id}:${before ?? 'new'}→${String(r.date)}`),
      onGone: (_, key, before) => events.push(`${key} gone (${before})`),
    });
    w(t.app);
    t.app.state.resa[0].date = '2026-04-02';
    w(t.app);
    t.app.state.resa.splice(0, 1);
    w(t.app);
    expect(events).toEqual(['r1:2026-04-01→2026-04-02', 'r1 gone (2026-04-02)']);
    t.app.state.resa.push({ id: 'r2', date: '2026-05-01', _by: 'b1' });
    w.refresh(t.app);
    w(t.app);
    expect(events).toHaveLength(2);
    expect(JSON.parse(t.app.platform.small.getItem('mapVu')!)).toEqual({ r2: '2026-05-01' });
  });

  it('leaves at once when its conditions do not hold, and a storage refusal only risks a repeat', async () => {
    const t = await testApp({ cloud: fakeCloud('admin'), stored: { sites: [], notes: [note('a', 'marc')] } });
    let on = false;
    const seen: string[] = [];
    const w = createWatcher<Note>({ key: 'testVu', form: 'list', when: () => on, records: (a) => a.state.notes, entry: (n) => [n.id, ''], onNew: (_, n) => seen.push(n.id) });
    w(t.app);
    expect(t.app.platform.small.getItem('testVu')).toBeNull();
    on = true;
    const spy = vi.spyOn(t.app.platform.small, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => w(t.app)).not.toThrow();
    t.app.state.notes.push(note('b', 'marc'));
    w(t.app);
    spy.mockRestore();
    expect(seen).toEqual(['b']);
  });
});

describe('every watcher of the app before the first download', () => {
  const KEYS = ['resaVu', 'confVu', 'notesVu', 'dupVu', 'matRappel', 'savWebVu'];
  const data = () => ({
    sites: [
      { id: 's1', name: 'Ry - DOL', st: 'À venir' },
      { id: 's2', name: 'RY - DOL', st: 'À venir' },
    ],
    tasks: [{ id: 't1', site: 's1', date: '2026-03-17' }],
    notes: [
      { id: 'n1', site: '', kind: 'cb', text: 'du constructeur', t: 1, _by: 'b1' },
      { id: 'n2', site: '', kind: 'note', text: 'du chef', t: 1, _by: 'h1', pub: true },
    ],
    conf: [{ id: 'mat_s2', site: 's2', kind: 'materiel', t: 1, _by: 'b1' }],
    resa: [{ id: 'r1', date: '2026-03-20', client: 'Martin', st: 'attente', site: '', _by: 'b1' }],
    sav: [{ id: 'w1', site: '', title: 'Client - DINAN', t: 1, web: {}, rdv: '2026-03-24', h: '10:00' }],
  });

  it.each(['admin', 'constructeur'])('as %s: no snapshot and no notice until then, a silent snapshot after', async (role) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Wednesday 11 March 2026: the pose of the 17th is due for the builder's weekly reminder
    vi.setSystemTime(new Date(2026, 2, 11, 11));
    try {
      let done = false;
      const cloud = Object.assign(fakeCloud(role, role === 'admin' ? 'all' : []), { me: () => (role === 'admin' ? 'h1' : 'b1'), downloaded: () => done });
      const t = await testApp({ cloud, native: true, stored: data() });
      t.app.draw();
      expect(KEYS.filter((k) => t.app.platform.small.getItem(k) !== null)).toEqual([]);
      // one's own change before the download takes no snapshot either
      refreshWatcher(t.app, 'notes');
      expect(t.app.platform.small.getItem('notesVu')).toBeNull();
      done = true;
      t.app.draw();
      t.app.draw();
      const toasts = t.app.toasts.map((x) => x.text);
      if (role === 'admin') {
        expect(toasts).toEqual([]);
        expect(KEYS.filter((k) => t.app.platform.small.getItem(k) !== null)).toEqual(['resaVu', 'confVu', 'notesVu', 'dupVu', 'savWebVu']);
      } else {
        // a builder's weekly reminder is a reminder, not news: it shows once the data is there
        expect(toasts.map((x) => x.slice(0, 28))).toEqual(['🔔 Poses de la semaine 12 : ']);
        expect(KEYS.filter((k) => t.app.platform.small.getItem(k) !== null)).toEqual(['resaVu', 'notesVu', 'matRappel']);
      }
    } finally {
      vi.useRealTimers();
    }
  });
});
