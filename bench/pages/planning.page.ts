// In Chromium: the Planning tab drawn from a company with 30 000 dates against the same company
// with 300 dates. The 300 dates lie around the shown month in both; the big one adds 29 700
// dates of other years. A view must cost what it shows, not what was ever planned.
import { frame, pageApp, timed } from './page-app.ts';
import { type AppState, type Task, emptyState } from '../../src/core/records.ts';
import { addDays } from '../../src/core/format.ts';
import { planOf } from '../../src/planning/state.ts';
import { tog } from '../../src/planning/tasks.ts';
import type { BenchRow } from '../run.ts';
import { median } from '../stats.ts';

const MONTH = '2026-03';
const DAY = '2026-03-12';

function company(extra: number): AppState {
  const s = emptyState();
  const cities = ['EPINIAC', 'DINAN', 'SAINT-MALO', 'RENNES', 'COMBOURG'];
  const statuses = ['En cours', 'À venir', 'Terminé', 'Bloqué'];
  s.mos = Array.from({ length: 8 }, (_, i) => ({ id: `m${i}`, name: `Maître ${i}`, color: ['#e03131', '#1971c2', '#2f9e44', '#7048e8'][i % 4] }));
  s.sites = Array.from({ length: 300 }, (_, i) => ({
    id: `s${i}`,
    name: `Maison ${i} - ${cities[i % cities.length]}`,
    addr: '',
    st: statuses[i % 4],
    moId: i % 3 ? `m${i % 8}` : '',
  }));
  const task = (i: number, date: string): Task => ({ id: `t${i}`, site: `s${(i * 7) % 300}`, date, done: i % 3 === 0, ville: cities[i % cities.length] });
  // 300 dates from February to April 2026
  for (let i = 0; i < 300; i++) s.tasks.push(task(i, addDays('2026-02-01', i % 89)));
  // the other years: 2019 to 2025
  for (let i = 0; i < extra; i++) s.tasks.push(task(300 + i, addDays('2019-01-01', i % 2550)));
  return s;
}

export default async function (): Promise<BenchRow[]> {
  const app = pageApp();
  app.nav.tab = 'plan';
  const small = company(0);
  const big = company(29_700);
  const p = planOf(app);
  const samples = { month: [[], []] as number[][], list: [[], []] as number[][], tick: [[], []] as number[][], same: [[], []] as number[][] };
  const states = [small, big];
  let listRows = [0, 0];
  for (let round = 0; round < 25; round++) {
    for (let k = 0; k < 2; k++) {
      app.state = states[k];
      p.day = DAY;
      p.month = MONTH;
      p.view = 'liste';
      app.draw();
      await frame();
      p.view = 'mois';
      samples.month[k].push(timed(() => app.draw()));
      await frame();
      samples.same[k].push(timed(() => app.draw()));
      await frame();
      // a date of the shown day, ticked then unticked: the index is rebuilt each time
      const t = states[k].tasks.find((x) => x.date === DAY)!;
      samples.tick[k].push(timed(() => tog(app, t.id)));
      await frame();
      tog(app, t.id);
      await frame();
      samples.list[k].push(
        timed(() => {
          p.view = 'liste';
          app.draw();
        }),
      );
      listRows[k] = document.querySelectorAll('.task-row').length;
      await frame();
    }
  }
  const row = (figure: string, key: keyof typeof samples, budget?: number): BenchRow => ({
    figure,
    value: median(samples[key][1]),
    unit: 'ms',
    reference: 'the same with 300 dates',
    refValue: median(samples[key][0]),
    budget,
  });
  return [
    row('month view drawn, 30 000 dates (300 sites)', 'month', 2),
    row('month view redrawn unchanged, 30 000 dates', 'same', 2),
    row(`list view drawn, 30 000 dates (first page: ${listRows[1]} rows, against ${listRows[0]})`, 'list', 2),
    row('a date ticked and the month view redrawn, 30 000 dates', 'tick'),
  ];
}
