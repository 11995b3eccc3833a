import type { BenchRow } from './run.ts';
import { runInPage } from './chromium.ts';

export default function (): Promise<BenchRow[]> {
  return runInPage('/bench/pages/signing.page.ts');
}
