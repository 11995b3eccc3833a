import { describe, expect, it } from 'vitest';
import { emptyState, type AppState } from './records.ts';
import { LIST_KEYS } from './collections.ts';
import { clearState, loadState, migrate, norm, siteById, siteColor, siteHasNoDate, siteNameById, moOfSite } from './state.ts';
import { PAL, displayedColor } from './palette.ts';
import { STATUSES, statusColor, statusLabel, statusMark } from './status.ts';
import { newId } from './ids.ts';
import { esc } from './escape.ts';

function counter(): () => string {
  let n = 0;
  return () => `id${++n}`;
}

describe('loadState', () => {
  it('starts empty when the stored value is not a state', () => {
    for (const raw of [undefined, null, 'chantier', 42, [], { sites: null }, { sites: {} }, { tasks: [{ id: 't' }] }]) {
      const s = loadState(raw);
      expect(s).toEqual(emptyState());
    }
  });

  it('loads a state of an older version: missing lists are empty, the rest is kept as stored', () => {
    const old = {
      sites: [{ id: 's1', name: 'Plouc - EPINIAC', st: 'En cours' }],
      tasks: [{ id: 't1', site: 's1', date: '2026-03-29', done: false }],
      photos: [],
      log: [{ id: 'l1', site: 's1', kind: 'note', label: 'x', t: 1 }],
      profile: { co: 'Rault', tel: '', role: 'Gérant' },
      cur: 's1',
    };
    const s = loadState(structuredClone(old));
    for (const k of LIST_KEYS) expect(Array.isArray(s[k])).toBe(true);
    expect(s.notes).toEqual([]);
    expect(s.mos).toEqual([]);
    expect(s.savslots).toEqual([]);
    expect(s).toMatchObject(old);
  });

  it('keeps unknown fields of records and of the state through a JSON round trip', () => {
    const stored = {
      sites: [{ id: 's1', name: 'A - B', futur: { a: [1, 2] }, _by: 'u1' }],
      photos: [{ id: 'p1', site: 's1', rot: 90, exif: 'x' }],
      profile: { co: '', tel: '', role: '', signature: 'data:x' },
      nouvelleListe: [{ id: 'n' }],
    };
    const s = loadState(JSON.parse(JSON.stringify(stored)));
    const back = JSON.parse(JSON.stringify(s));
    expect(back).toMatchObject(stored);
  });
});

describe('norm', () => {
  it('repairs damaged lists and profile and leaves good content alone', () => {
    const site = { id: 's1', name: 'A - B' };
    const damaged: Record<string, unknown> = {
      sites: [site, null, 'x', 3, ['nested'], { id: 's2' }],
      tasks: null,
      photos: { id: 'p1' },
      docs: 'texte',
      notes: 7,
      profile: 'Gérant',
      cur: 's1',
    };
    norm(damaged);
    const s = damaged as unknown as AppState;
    expect(s.sites).toEqual([site, { id: 's2' }]);
    expect(s.sites[0]).toBe(site);
    for (const k of LIST_KEYS.filter((k) => k !== 'sites')) expect(s[k]).toEqual([]);
    expect(s.profile).toEqual({ co: '', tel: '', role: '' });
    expect(s.cur).toBe('s1');
  });

  it('keeps the same lists and profile objects when nothing is wrong', () => {
    const s = emptyState({ co: 'X' });
    s.sites.push({ id: 'a' });
    const { sites, profile } = s;
    norm(s);
    expect(s.sites).toBe(sites);
    expect(s.profile).toBe(profile);
    expect(s.profile).toEqual({ co: 'X' });
  });

  it('replaces a profile that is a list', () => {
    const s = loadState({ sites: [], profile: ['x'] });
    expect(s.profile).toEqual({ co: '', tel: '', role: '' });
  });
});

describe('migrate', () => {
  it('drops contacts without a name and gives an id to named ones that lack it', () => {
    const s = loadState({
      sites: [],
      team: [{ id: 'c1', name: 'Jo', role: 'plombier' }, { role: 'x' }, { id: 'c3', name: '' }, { name: 'Léa', tel: '06' }, { id: 'c5', name: null }],
    });
    migrate(s, counter());
    expect(s.team).toEqual([
      { id: 'c1', name: 'Jo', role: 'plombier' },
      { id: 'id1', name: 'Léa', tel: '06' },
    ]);
  });

  it('turns old project managers into records, reusing one with exactly the same name', () => {
    const s = loadState({
      sites: [
        { id: 's1', mo: { name: 'Maisons Bretonnes', tel: '0299' } },
        { id: 's2', mo: { name: 'Maisons Bretonnes', co: 'autre' } },
        { id: 's3', mo: { name: 'Kerbat', co: 'Kerbat SARL', mail: 'k@b.fr' } },
        { id: 's4', mo: { name: 'maisons bretonnes' } },
        { id: 's5', mo: { name: 'Déjà', tel: '1' }, moId: 'pmX' },
        { id: 's6', mo: { name: '' } },
        { id: 's7', mo: 'Kerbat' },
        { id: 's8' },
      ],
      mos: [{ id: 'pm0', name: 'Kerbat', co: 'K', tel: '', mail: '', color: '#e03131' }],
    });
    migrate(s, counter());
    expect(s.mos).toEqual([
      { id: 'pm0', name: 'Kerbat', co: 'K', tel: '', mail: '', color: '#e03131' },
      { id: 'id1', name: 'Maisons Bretonnes', co: '', tel: '0299', mail: '', color: PAL[1] },
      { id: 'id2', name: 'maisons bretonnes', co: '', tel: '', mail: '', color: PAL[2] },
    ]);
    expect(s.sites.map((x) => x.moId)).toEqual(['id1', 'id1', 'pm0', 'id2', 'pmX', undefined, undefined, undefined]);
    expect(s.sites[0].mo).toEqual({ name: 'Maisons Bretonnes', tel: '0299' });

    // a second start changes nothing
    const before = JSON.stringify(s);
    migrate(s, counter());
    expect(JSON.stringify(s)).toBe(before);
  });

  it('colours new project managers by the palette, wrapping after 16', () => {
    const mos = Array.from({ length: 17 }, (_, i) => ({ id: `m${i}`, name: `M${i}` }));
    const s = loadState({ sites: [{ id: 's', mo: { name: 'Nouveau' } }], mos });
    migrate(s, counter());
    expect(s.mos[17]).toMatchObject({ name: 'Nouveau', color: PAL[1] });
  });
});

describe('clearState', () => {
  it('empties every list in place, drops the selection and keeps the profile object', () => {
    const profile = { co: 'Rault', tel: '02', role: 'Gérant' };
    const s = loadState({ sites: [{ id: 's' }], tasks: [{ id: 't' }], mos: [{ id: 'm' }], profile, cur: 's', autre: [{ id: 'x' }] });
    const sites = s.sites;
    clearState(s);
    expect(s).toEqual(emptyState(profile));
    expect(s.profile).toBe(profile);
    expect(sites).toEqual([{ id: 's' }]);
  });
});

describe('site lookups', () => {
  const s = loadState({
    sites: [
      { id: 's1', name: 'A - B', moId: 'm1' },
      { id: 's2', name: 'C - D', moId: 'm2' },
      { id: 's3', name: 'E - F', moId: 'gone' },
      { id: 's4', name: 'G - H', moId: 'm3' },
      { id: 's5' },
    ],
    tasks: [{ id: 't', site: 's1', date: '2020-01-01', done: true }],
    mos: [
      { id: 'm1', name: 'Ancien', color: '#F08C00' },
      { id: 'm2', name: 'Neuf', color: '#0c8599' },
      { id: 'm3', name: 'Sans couleur', color: '' },
    ],
  });

  it('finds sites and names them, "—" for a missing one', () => {
    expect(siteById(s, 's2')?.name).toBe('C - D');
    expect(siteById(s, '')).toBeUndefined();
    expect(siteById(s, undefined)).toBeUndefined();
    expect(siteNameById(s, 's1')).toBe('A - B');
    expect(siteNameById(s, 'nope')).toBe('—');
    expect(siteNameById(s, 's5')).toBe('');
  });

  it('tells a site with no date at all, a past done date counting as a date', () => {
    expect(siteHasNoDate(s, 's1')).toBe(false);
    expect(siteHasNoDate(s, 's2')).toBe(true);
  });

  it('colours a site by its project manager as displayed, else the accent', () => {
    expect(moOfSite(s, siteById(s, 's1'))?.name).toBe('Ancien');
    expect(moOfSite(s, siteById(s, 's3'))).toBeUndefined();
    const accent = '#0d7377';
    expect(['s1', 's2', 's3', 's4', 's5', 'nope'].map((id) => siteColor(s, siteById(s, id), accent))).toEqual([
      '#e03131',
      '#0c8599',
      accent,
      accent,
      accent,
      accent,
    ]);
  });
});

describe('palette', () => {
  it('shows old colours as their newer ones, whatever the case', () => {
    expect(PAL).toHaveLength(16);
    expect(new Set(PAL).size).toBe(16);
    expect(
      ['#e8590c', '#1C7ED6', '#ae3ec9', '#F08C00', '#c2255c', '#5c7cfa', '#7048e8', '#ABCDEF', '', undefined, 3].map(displayedColor),
    ).toEqual(['#e67700', '#1971c2', '#7048e8', '#e03131', '#e64980', '#8d5524', '#7048e8', '#ABCDEF', '', '', '']);
    expect(displayedColor('constructor')).toBe('constructor');
  });
});

describe('statuses', () => {
  it('lists the four in order and shows other values as they are, in grey', () => {
    expect(STATUSES.map((x) => x.value)).toEqual(['En cours', 'À venir', 'Terminé', 'Bloqué']);
    const rows = ['En cours', 'À venir', 'Terminé', 'Bloqué', 'Annulé', '', undefined].map((st) => [
      statusLabel(st),
      statusColor(st),
      statusMark(st),
    ]);
    expect(rows).toEqual([
      ['Finition', '#e8590c', '▸'],
      ['Pose', '#1c7ed6', '○'],
      ['Terminé', '#2f9e44', '✓'],
      ['Bloqué', '#c92a2a', '!'],
      ['Annulé', '#868e96', ''],
      ['', '', ''],
      ['', '', ''],
    ]);
  });
});

describe('ids and escaping', () => {
  it('makes ids of base-36 milliseconds and six random characters', () => {
    const now = Date.UTC(2026, 11, 3, 14, 2);
    let i = 0;
    const seq = [0, 0.999999, 1, 0.5, 0.03, 0.28];
    expect(newId(now, () => seq[i++])).toBe(now.toString(36) + '0zzi1a');
    const before = Date.now();
    const id = newId();
    const after = Date.now();
    expect(id).toMatch(/^[0-9a-z]{14,}$/);
    const ms = parseInt(id.slice(0, -6), 36);
    expect(ms >= before && ms <= after).toBe(true);
  });

  it('escapes the four markup characters and shows nothing for a missing value', () => {
    expect(esc('<img src=x onerror="alert(1)"> & co')).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; co');
    expect(esc('&amp;')).toBe('&amp;amp;');
    expect([esc(null), esc(undefined), esc(0), esc("l'été")]).toEqual(['', '', '0', "l'été"]);
  });
});
