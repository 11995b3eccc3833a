// The map tab with 3 000 positioned folders in Chromium, on tiles of our own.
import type { BenchRow } from './run.ts';
import { runInPage } from './chromium.ts';
import { startGeoServices } from '../backend/geo-services.ts';

export default async function (): Promise<BenchRow[]> {
  const geo = await startGeoServices();
  try {
    return await runInPage('/bench/pages/map.page.ts', geo.config);
  } finally {
    await geo.close();
  }
}
