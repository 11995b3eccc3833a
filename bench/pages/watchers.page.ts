// In Chromium: a company of 3 000 folders (30 pairs of suspected duplicates among them) and
// 30 000 dates, on a phone with local notifications.
import { createApp } from '../../src/app/app.ts';
import { noStore } from '../../src/core/store-testing.ts';
import { emptyState, type AppState } from '../../src/core/records.ts';
import { addDays } from '../../src/core/format.ts';
import { fakeLifecycle, fakeNotifications, memorySmallStorage } from '../../src/platform/platform-testing.ts';
import { dupOf, dupPairs, dupWatch } from '../../src/planning/duplicates.ts';
import { rappelPlan } from '../../src/planning/reminders.ts';
import type { BenchRow } from '../run.ts';
import { median } from '../stats.ts';

function company(): AppState {
  const s = emptyState();
  const cities = ['EPINIAC', 'DINAN', 'SAINT-MALO', 'RENNES', 'COMBOURG', 'SAINTE-ANNE'];
  s.sites = Array.from({ length: 3000 }, (_, i) => ({ id: `s${i}`, name: `Maison Hélène ${i} - ${cities[i % cities.length]}`, addr: '', st: 'À venir' }));
  // the same site typed again another way
  for (let i = 0; i < 30; i++) s.sites[2970 + i].name = `MAISON HELENE ${i * 7} - ${cities[(i * 7) % cities.length].replace('SAINT', 'ST')}`;
  for (let i = 0; i < 30_000; i++) s.tasks.push({ id: `t${i}`, site: `s${(i * 7) % 3000}`, date: addDays('2025-06-01', i % 400) });
  return s;
}

export default async function (): Promise<BenchRow[]> {
  const notices = fakeNotifications({ local: true });
  const small = memorySmallStorage();
  const app = createApp({ platform: { db: null, small, lifecycle: fakeLifecycle({ native: true }), notifications: notices }, store: noStore() });
  app.state = company();
  let t0 = performance.now();
  const pairs = dupPairs(app).length;
  const computed = performance.now() - t0;
  app.state.sites[5].name = 'Maison Hélène 5 - RENNES';
  t0 = performance.now();
  dupPairs(app);
  const renamed = performance.now() - t0;
  const json: number[] = [];
  const same: number[] = [];
  for (let round = 0; round < 60; round++) {
    let t = performance.now();
    JSON.stringify(app.state.sites.map((x) => [x.id, x.name, x.notDup ?? null]));
    json.push(performance.now() - t);
    t = performance.now();
    // one drawing: the notifier, then every folder card of the list asking for its pairs
    dupWatch(app);
    for (const site of app.state.sites) dupOf(app, site);
    same.push(performance.now() - t);
  }

  await rappelPlan(app);
  app.state.tasks.push({ id: 'new', site: 's1', date: addDays(new Date().toISOString().slice(0, 10), 2) });
  let before = notices.calls.length;
  await rappelPlan(app);
  const changedCalls = notices.calls.length - before;
  before = notices.calls.length;
  await rappelPlan(app);
  const sameCalls = notices.calls.length - before;

  return [
    {
      figure: `duplicate work of one drawing, 3 000 folders, nothing changed (notifier + 3 000 cards; ${pairs} pairs)`,
      value: median(same),
      unit: 'ms',
      reference: 'budget of a drawing',
      refValue: 1,
      budget: 1,
    },
    { figure: 'pairs computed at the first drawing, 3 000 folders', value: computed, unit: 'ms', reference: 'the memo text alone', refValue: median(json) },
    { figure: 'pairs computed again after one folder renamed', value: renamed, unit: 'ms', reference: 'the memo text alone', refValue: median(json) },
    { figure: 'platform calls of a rescheduling with the same list', value: sameCalls, unit: 'calls', reference: 'with one date more', refValue: changedCalls, budget: 0 },
  ];
}
