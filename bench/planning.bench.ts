// The Planning tab's month and list views with 30 000 dates against 300, in Chromium.
import type { BenchRow } from './run.ts';
import { runInPage } from './chromium.ts';

export default function (): Promise<BenchRow[]> {
  return runInPage('/bench/pages/planning.page.ts');
}
