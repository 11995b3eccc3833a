// The SAV page with 2 000 after-sales requests, in Chromium: its first drawing and one keystroke in
// its search field, against one frame.
import type { BenchRow } from './run.ts';
import { runInPage } from './chromium.ts';

export default function (): Promise<BenchRow[]> {
  return runInPage('/bench/pages/aftersales.page.ts');
}
