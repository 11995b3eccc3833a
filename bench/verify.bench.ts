// The verification of a company's files: 3 000 folders with a photo each in the local backend's
// storage, checked by the phone (storage listings four at a time), against the same number of
// plain list calls made one after another through the same client.
import type { BenchRow } from './run.ts';
import { startBackend } from '../backend/server.ts';
import { appServer } from './node-app.ts';

const FOLDERS = Number(process.env.VERIFY_FOLDERS) || 3000;
const DELAYS = { change: 3_600_000, live: 3_600_000, poll: 3_600_000, pending: 3_600_000 };

export default async function (): Promise<BenchRow[]> {
  const server = await appServer();
  const be = await startBackend({ quiet: true });
  try {
    const testing = (await server.ssrLoadModule('/src/cloud/sync-testing.ts')) as typeof import('../src/cloud/sync-testing.ts');
    const [head] = await testing.company(be, [], { delays: DELAYS });
    testing.withFiles([head]);
    const co = head.cloud.sync.company;
    const s = head.app.state;
    const names: string[] = [];
    for (let i = 0; i < FOLDERS; i++) {
      const site = `s${i.toString(36).padStart(4, '0')}`;
      s.sites.push({ id: site, name: `Chantier ${i} - RENNES` });
      s.photos.push({ id: `p${i}`, site, t: 1, img: `sb:${co}/${site}/photos/p${i}.jpg`, mini: `sb:${co}/${site}/photos/p${i}.m.jpg` });
      names.push(`${co}/${site}/photos/p${i}.jpg`, `${co}/${site}/photos/p${i}.m.jpg`);
    }
    // the files' entries, written as storage would (the listing reads nothing else)
    await be.db.query(`insert into storage.objects (bucket_id, name, metadata) select 'chantier', n, '{}'::jsonb from unnest($1::text[]) n`, [names]);

    let t = performance.now();
    const r = await head.cloud.verifier(false);
    const checked = performance.now() - t;
    if (!r?.ok || r.value.groupes.length !== FOLDERS || r.value.groupes.some((g) => g.ok !== 1)) throw new Error('vérification incomplète');

    const bucket = head.cloud.client.storage.from('chantier');
    t = performance.now();
    for (let i = 0; i < FOLDERS; i++) {
      const { error } = await bucket.list(`${co}/${s.sites[i].id}/photos`, { limit: 1000, offset: 0 });
      if (error) throw error;
    }
    const plain = performance.now() - t;
    head.stop();
    return [{ figure: `verification of ${FOLDERS} folders (listings 4 at a time)`, value: checked, unit: 'ms', reference: `${FOLDERS} list calls one after another`, refValue: plain }];
  } finally {
    await be.close();
    await server.close();
  }
}
