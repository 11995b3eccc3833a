// The duplicate work of one drawing with 3 000 folders and the reminders' rescheduling, in
// Chromium: the pairs asked by the notifier and by every folder card while nothing changed,
// against the budget of a millisecond; the platform calls of a rescheduling with the same list.
import type { BenchRow } from './run.ts';
import { runInPage } from './chromium.ts';

export default function (): Promise<BenchRow[]> {
  return runInPage('/bench/pages/watchers.page.ts');
}
