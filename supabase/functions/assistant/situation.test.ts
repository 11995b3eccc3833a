// The two actions that locate a site from its plan, through the local backend with real sessions,
// against the local stand-in of Gemini: what the model is sent, and what of its answer comes back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../../../backend/server.ts';
import { testBackend } from '../../../backend/testdb.ts';
import { joinedClient, ok, signedInClient } from '../../../backend/testing.ts';
import { startFakeGoogle, type FakeGoogle } from '../../../backend/fakes/google.ts';

let be: LocalBackend;
let google: FakeGoogle;
let head: SupabaseClient;
let worker: SupabaseClient;

beforeAll(async () => {
  google = await startFakeGoogle();
  be = await testBackend({ quiet: true, functionEnv: { ...google.env, ASSISTANT_RATE_PER_MINUTE: '1000', GEMINI_TIMEOUT_MS: '5000' } });
  ({ client: head } = await signedInClient(be, 'chef@plans.fr', 'secret-1', 'Chef'));
  await ok(head.rpc('create_company', { p_name: 'Plans' }));
  ({ client: worker } = await joinedClient(be, head, 'ouvrier@plans.fr', 'ouvrier'));
});

afterAll(async () => {
  await be?.close();
  await google?.close();
});

async function call(who: SupabaseClient, body: Record<string, unknown>): Promise<{ status: number; body: Record<string, any> }> {
  const token = (await who.auth.getSession()).data.session!.access_token;
  const res = await fetch(`${be.url}/functions/v1/assistant`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: be.anonKey, authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/** The parts of the last request the model received. */
function lastParts(): { inlineData?: { mimeType: string; data: string }; text?: string }[] {
  const seen = google.requests.filter((r) => r.route === 'model').at(-1)!;
  return JSON.parse(seen.body).contents[0].parts;
}

const PDF64 = Buffer.from('%PDF-1.7 plan').toString('base64');
const JPG64 = Buffer.from([0xff, 0xd8, 0xff, 0xe0]).toString('base64');

describe('lire_situation', () => {
  it('sends the plan itself with its type, and the folder it is for', async () => {
    google.reply({ json: { lat: 48.1, lng: -1.7 } });
    const r = await call(head, { action: 'lire_situation', data: PDF64, mime: 'application/pdf', name: 'Plan de situation.pdf', site: 'Durand - RENNES', addr: 'Lot 4, rue des Prés' });
    expect(r).toEqual({ status: 200, body: { lat: 48.1, lng: -1.7 } });
    const [file, text] = lastParts();
    expect(file.inlineData).toEqual({ mimeType: 'application/pdf', data: PDF64 });
    expect(text.text).toContain('Plan de situation.pdf');
    expect(text.text).toContain('Durand - RENNES');
    expect(text.text).toContain('Lot 4, rue des Prés');
  });

  it('takes a picture without type as JPEG, and refuses what the model cannot read', async () => {
    google.reply({ json: {} });
    expect((await call(head, { action: 'lire_situation', data: JPG64, name: 'plan.jpg', site: 'X', addr: '' })).status).toBe(200);
    expect(lastParts()[0].inlineData?.mimeType).toBe('image/jpeg');
    const before = google.requests.length;
    const refused = [
      await call(head, { action: 'lire_situation', data: JPG64, mime: 'text/html', name: 'x.html' }),
      await call(head, { action: 'lire_situation', data: 'pas du base64 !', mime: 'image/png', name: 'x.png' }),
      await call(head, { action: 'lire_situation', mime: 'image/png', name: 'x.png' }),
    ];
    expect(refused.map((a) => [a.status, a.body.error?.code])).toEqual([
      [400, 'bad_request'],
      [400, 'bad_request'],
      [400, 'bad_request'],
    ]);
    expect(google.requests.length).toBe(before);
  });

  // what the model answered → what the app receives
  const answers: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['texts with a decimal comma', { lat: '48,1234', lng: '-1,6543' }, { lat: 48.1234, lng: -1.6543 }],
    ['a latitude out of range', { lat: 148.1, lng: -1.6 }, {}],
    ['half a pair', { lat: 48.1, x_l93: 351000 }, {}],
    ['Lambert-93 in French writing', { x_l93: '351 000', y_l93: '6 789 000,5' }, { x_l93: 351000, y_l93: 6789000.5 }],
    ['a parcel, trimmed and in capitals, its commune and postcode', { section: ' ab ', numero: 12, commune: 'Rennes', code_postal: '35000' }, { section: 'AB', numero: '12', commune: 'Rennes', code_postal: '35000' }],
    ['a postcode that is not one, a parcel without number', { code_postal: '350', section: 'A' }, {}],
    ['a place near the plot, and nonsense beside it', { adresse_point: '  Lotissement Les Prés  ', lng: 'ouest', extra: 'x' }, { adresse_point: 'Lotissement Les Prés' }],
  ];
  it.each(answers)('keeps only well-formed values: %s', async (_label, model, kept) => {
    google.reply({ json: model });
    const r = await call(head, { action: 'lire_situation', data: JPG64, mime: 'image/jpeg', name: 'plan.jpg', site: 'X', addr: '' });
    expect(r.body).toEqual(kept);
  });

  it('is for the head and the site managers only', async () => {
    expect((await call(worker, { action: 'lire_situation', data: JPG64, mime: 'image/jpeg', name: 'plan.jpg' })).body.error.code).toBe('forbidden');
  });
});

describe('situer_vue', () => {
  it('sends the plan, then the reference view, and answers the point found', async () => {
    google.reply({ json: { trouve: true, x: 512.5, y: '300' } });
    const r = await call(head, { action: 'situer_vue', plan: { data: JPG64, mime: 'image/jpeg' }, ref: { data: Buffer.from('vue').toString('base64'), mime: 'image/jpeg' }, ville: 'Rennes', fin: false });
    expect(r.body).toEqual({ trouve: true, x: 512.5, y: 300 });
    const parts = lastParts();
    expect(parts.map((p) => p.inlineData?.data ?? 'texte')).toEqual([JPG64, Buffer.from('vue').toString('base64'), 'texte']);
    expect(parts[2].text).toContain('Rennes');
  });

  const answers: [string, unknown, Record<string, unknown>][] = [
    ['not found', { trouve: false, x: 10, y: 10 }, { trouve: false }],
    ['a point outside the view', { trouve: true, x: 1200, y: 10 }, { trouve: false }],
    ['found without a point', { trouve: true }, { trouve: false }],
    ['found as a text', { trouve: 'oui', x: 10, y: 10 }, { trouve: false }],
  ];
  it.each(answers)('answers nothing found for %s', async (_label, model, kept) => {
    google.reply({ json: model });
    const r = await call(head, { action: 'situer_vue', plan: { data: JPG64, mime: 'image/jpeg' }, ref: { data: JPG64, mime: 'image/jpeg' }, ville: 'Rennes', fin: true });
    expect(r.body).toEqual(kept);
  });

  it('takes JPEG images only', async () => {
    const r = await call(head, { action: 'situer_vue', plan: { data: PDF64, mime: 'application/pdf' }, ref: { data: JPG64, mime: 'image/jpeg' }, ville: 'Rennes' });
    expect([r.status, r.body.error.code]).toEqual([400, 'bad_request']);
  });
});
