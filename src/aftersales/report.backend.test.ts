// Intervention reports of bookings from the public site, through the local backend and its booking
// function: the first lead's phone that sees a booking makes its report; two leads' phones online
// at once make one report between them; the client signs on a phone and the request is closed on
// both. The real cloud module, engine, schema, storage and PDF work; an in-memory file cache.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type LocalBackend } from '../../backend/server.ts';
import { company, until, withFiles, type Device } from '../cloud/sync-testing.ts';
import { pendingCount } from '../cloud/upload.ts';
import { fileSide } from '../core/cloud.ts';
import { nodeFonts, pdfText } from '../documents/pdf-testing.ts';
import { HALF_INK } from '../documents/signing-testing.ts';
import { storeSigned } from '../documents/signing.ts';
import { signedRequests } from './request.ts';

const DELAYS = { change: 30, live: 60, refusal: 30, again: 30, badge: 5, pullAgain: 30, poll: 3_600_000, pending: 3_600_000 };

let be: LocalBackend;
let head: Device;
let lead: Device;
let co = '';

beforeAll(async () => {
  be = await startBackend({ quiet: true });
  [head, lead] = await company(be, ['conducteur'], { delays: DELAYS });
  withFiles([head, lead], { fonts: nodeFonts() });
  co = head.cloud.sync.company;
  const open = await head.cloud.client.from('companies').update({ info: { site: { on: true } } }).eq('id', co);
  if (open.error) throw open.error;
}, 60_000);

afterAll(async () => {
  for (const d of [head, lead]) d?.stop();
  await be?.close();
});

/** A client books on the public site (no slot: to be called back); answers the request's id. */
async function book(name: string): Promise<string> {
  const res = await fetch(`${be.url}/functions/v1/sav-public/book`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ company: co, name, ville: 'Dinan', adresse: '3 rue de Brest', tels: ['06 12 34 56 78'], mail: `${name.toLowerCase()}@example.fr`, desc: 'Le volet ne descend plus.', rappeler: true }),
  });
  expect(res.status).toBe(201);
  const rows = await head.cloud.client.from('sav').select('id, data').eq('company_id', co);
  const row = rows.data?.find((r) => (r.data as { client?: string }).client === name);
  if (!row) throw new Error('demande introuvable');
  return row.id as string;
}

const settled = (d: Device) => pendingCount(d.core) === 0 && !d.core.pushing;
const reportsOn = (d: Device, id: string) => d.app.state.docs.filter((x) => x.sav === id && x.pv && !x.signed);
const docRows = async (id: string) => ((await head.cloud.client.from('docs').select('id, data').eq('company_id', co)).data ?? []).filter((r) => (r.data as { sav?: string }).sav === id);

async function pull(...devices: Device[]): Promise<void> {
  await Promise.all(devices.map((d) => d.engine.pull()));
}

describe("reports of the public site's bookings", () => {
  it('a booking seen on one lead phone gets one report there, which the other phone receives and leaves alone', async () => {
    const id = await book('Martin');
    await pull(head);
    await until(() => reportsOn(head, id).length === 1, 10_000, 'procès-verbal fait');
    await until(() => settled(head) && String(reportsOn(head, id)[0].data).startsWith('sb:'), 10_000, 'procès-verbal envoyé');
    expect(reportsOn(head, id)[0]).toMatchObject({ id: `pv_${id}`, name: 'PV SAV - Martin.pdf' });

    await pull(lead);
    await until(() => reportsOn(lead, id).length === 1, 10_000, 'procès-verbal reçu');
    // drawn and watched on the other phone: nothing more is made
    lead.app.draw();
    await new Promise((r) => setTimeout(r, 200));
    expect(settled(lead)).toBe(true);
    expect(await docRows(id)).toHaveLength(1);
    const blob = await fileSide(lead.app)!.blobOf(reportsOn(lead, id)[0].data, reportsOn(lead, id)[0]);
    if (!blob.ok) throw new Error(blob.message);
    expect(await pdfText(new Uint8Array(await blob.value.arrayBuffer()))).toContain('PROCÈS-VERBAL');
  }, 40_000);

  it('two lead phones online at once make one report between them; the client signs on one, the request is closed on both', async () => {
    const id = await book('Durand');
    // both phones learn of the booking before either has sent its report
    await pull(head, lead);
    await until(() => reportsOn(head, id).length === 1 && reportsOn(lead, id).length === 1, 10_000, 'procès-verbaux faits');
    await until(() => settled(head) && settled(lead), 10_000, 'envois');
    await pull(head, lead);
    await until(() => settled(head) && settled(lead), 10_000, 'envois');
    const rows = await docRows(id);
    expect(rows.map((r) => r.id)).toEqual([`pv_${id}`]);
    for (const d of [head, lead]) expect(reportsOn(d, id).map((x) => x.id)).toEqual([`pv_${id}`]);

    // the client signs the report on the lead's phone
    const report = reportsOn(lead, id)[0];
    const bytes = await fileSide(lead.app)!.blobOf(report.data, report);
    if (!bytes.ok) throw new Error(bytes.message);
    const copy = await storeSigned(lead.app, report.id, new Uint8Array(await bytes.value.arrayBuffer()), { page: 0, x: 420, y: 120 }, { png: HALF_INK, name: 'M. Durand' }, 1);
    expect(copy).toMatchObject({ name: 'PV SAV - Durand (signé).pdf', sav: id, signed: true, from: report.id });
    lead.app.draw();
    await until(() => settled(lead) && String(copy!.data).startsWith('sb:'), 10_000, 'copie signée envoyée');
    expect(signedRequests(lead.app.state.docs).has(id)).toBe(true);

    await pull(head);
    await until(() => signedRequests(head.app.state.docs).has(id), 10_000, 'demande close chez le chef');
    const signed = head.app.state.docs.find((x) => x.id === copy!.id)!;
    const got = await fileSide(head.app)!.blobOf(signed.data, signed);
    if (!got.ok) throw new Error(got.message);
    expect(await pdfText(new Uint8Array(await got.value.arrayBuffer()))).toMatch(/Signé le .* par M\. Durand/);
  }, 40_000);
});
