// @vitest-environment happy-dom
// Material confirmations: when one is possible and when required, the builder's box and calendar
// confirmation, the folder page lines on both sides.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordToasts, testApp, type TestApp } from '../app/app-testing.ts';
import { emptyState, type AppState, type Site, type Task } from '../core/records.ts';
import { fakeTeamCloud } from './resa-testing.ts';
import { matAtt, matCan, matOk, matPose, matSet } from './materials.ts';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

let t: TestApp;
let told: string[];

async function device(role: string, now: Date, sites: Site[], tasks: Task[], more: Partial<AppState> = {}) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  t = await testApp({ cloud: fakeTeamCloud(role, { me: 'b1', names: { b1: 'Paul Bâti' } }), stored: { ...emptyState(), sites, tasks, ...more } });
  told = recordToasts(t.app);
}

const folder = (st = 'À venir'): Site => ({ id: 's1', name: 'Martin - DINAN', st, moId: 'mo1' });
const on = (...days: string[]): Task[] => days.map((date, i) => ({ id: `t${i}`, site: 's1', date }));
const at = (y: number, m: number, d: number, h = 10, min = 0) => new Date(y, m - 1, d, h, min);

describe('when a confirmation is possible and required', () => {
  it.each([
    ['three weeks and a day before a pose on Tuesday 20 October (week 43)', at(2026, 9, 28), false, false],
    ['from 29 September', at(2026, 9, 29), true, false],
    ['still only possible on Sunday 11 October', at(2026, 10, 11, 23, 59), true, false],
    ['required from Monday 12 October (week 42)', at(2026, 10, 12, 0, 1), true, true],
    ['on the pose day itself', at(2026, 10, 20), true, true],
  ])('%s', async (_, now, can, required) => {
    await device('constructeur', now, [folder()], on('2026-10-20', '2026-11-03'));
    expect(matPose(t.app, 's1')).toBe('2026-10-20');
    expect([matCan(t.app, 's1'), matAtt(t.app, 's1')]).toEqual([can, required]);
  });

  it('counts 21 calendar days, not 21 × 24 hours, across the autumn clock change', async () => {
    // 504 hours after 00:30 on 5 October is 23:30 on 25 October, the clocks having gone back
    await device('constructeur', at(2026, 10, 5, 0, 30), [folder()], on('2026-10-26'));
    expect(matCan(t.app, 's1')).toBe(true);
  });

  it.each([
    ['"Finition" without a date to come', folder('En cours'), on('2026-03-01')],
    ['its only date yesterday', folder(), on('2026-03-11')],
    ['"Terminé" with a date next week', folder('Terminé'), on('2026-03-17')],
    ['a damaged date from a peer', folder(), on('2026-03-40')],
  ])('asks nothing of a folder %s', async (_, site, tasks) => {
    await device('constructeur', at(2026, 3, 12), [site], tasks);
    expect([matCan(t.app, 's1'), matAtt(t.app, 's1')]).toEqual([false, false]);
  });
});

describe('the builder’s box and calendar confirmation', () => {
  const box = () => document.querySelector<HTMLInputElement>('.mat-line input[type=checkbox]')!;

  it('refused outside the span: unticked again, with the message', async () => {
    await device('constructeur', at(2026, 3, 12), [folder()], on('2026-04-20'));
    matSet(t.app, 's1', true);
    expect(t.app.state.conf).toEqual([]);
    expect(told).toEqual(['La confirmation est possible au plus 3 semaines avant la pose prévue au planning.']);
  });

  it('ticking adds "mat_s1", unticking removes it; ticking again makes a new record with a new time', async () => {
    await device('constructeur', at(2026, 3, 12), [folder()], on('2026-03-17'));
    t.app.openFold('s1');
    expect(document.querySelector('.mat-line')?.classList.contains('required')).toBe(true);
    expect(document.querySelector('.mat-line')?.textContent).toContain('Pose le mardi 17 mars');
    box().checked = true;
    box().dispatchEvent(new Event('change'));
    expect(t.app.state.conf).toEqual([{ id: 'mat_s1', site: 's1', kind: 'materiel', t: Date.now() }]);
    expect(document.querySelector('.mat-line')?.textContent).toContain("Merci, c'est noté.");
    expect(document.querySelector('.mat-box')?.textContent).toContain('Coché le 12 mars');
    box().checked = false;
    box().dispatchEvent(new Event('change'));
    expect(t.app.state.conf).toEqual([]);
    vi.setSystemTime(at(2026, 3, 12, 11));
    matSet(t.app, 's1', true);
    expect(t.app.state.conf).toEqual([{ id: 'mat_s1', site: 's1', kind: 'materiel', t: Date.now() }]);
    expect(told).toEqual(['✅ Coulisses et sous-faces : sur place.', 'Case décochée.', '✅ Coulisses et sous-faces : sur place.']);
  });

  it('from the calendar, after a dialog naming the folder; never for the company', async () => {
    await device('constructeur', at(2026, 3, 12), [folder()], on('2026-03-17'));
    matOk(t.app, 's1');
    expect(t.text()).toContain('Je confirme que les coulisses et sous-faces sont bien présentes sur le chantier « Martin - DINAN ».');
    t.click('Confirmer');
    expect(t.app.state.conf).toHaveLength(1);
    expect(told).toEqual(["✅ Merci, c'est confirmé."]);
    await device('admin', at(2026, 3, 12), [folder()], on('2026-03-17'));
    matOk(t.app, 's1');
    matSet(t.app, 's1', true);
    expect(t.app.state.conf).toEqual([]);
  });

  it('the "À faire" card lists the folders to confirm, by pose day', async () => {
    await device('constructeur', at(2026, 3, 12), [folder(), { id: 's2', name: 'Abel - RENNES', st: 'À venir' }], [
      ...on('2026-03-30'),
      { id: 'x', site: 's2', date: '2026-03-17' },
    ]);
    const items = [...document.querySelectorAll('.btodo-item')].map((el) => el.textContent?.replace(/\s+/g, ' ').trim());
    expect(items).toEqual(['Abel - RENNES pose mar. 17 mars Coulisses et sous-faces sur place', 'Martin - DINAN pose lun. 30 mars Coulisses et sous-faces sur place']);
    expect(document.querySelectorAll('.btodo .mat-box.required')).toHaveLength(1);
  });
});

describe('the company’s folder page line', () => {
  const line = () => document.querySelector('.mat-line')?.textContent?.trim() ?? null;

  it.each([
    ['confirmed, the author known', [{ id: 'mat_s1', site: 's1', kind: 'materiel', t: at(2026, 3, 10, 14, 2).getTime(), _by: 'b1' }], 'mo1', '✅ Coulisses et sous-faces confirmées par Paul Bâti le 10 mars, 14:02'],
    ['confirmed, the author unknown', [{ id: 'mat_s1', site: 's1', kind: 'materiel', t: at(2026, 3, 10, 14, 2).getTime() }], 'mo1', '✅ Coulisses et sous-faces confirmées le 10 mars, 14:02'],
    ['required, not confirmed', [], 'mo1', '⏳ En attente du constructeur : coulisses et sous-faces à confirmer'],
    ['a folder without project manager', [], '', null],
  ])('%s', async (_, conf, moId, expected) => {
    await device('conducteur', at(2026, 3, 12), [{ ...folder(), moId }], on('2026-03-17'), { conf });
    t.app.openFold('s1');
    expect(line()).toBe(expected);
  });
});
