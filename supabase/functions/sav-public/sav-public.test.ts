// The public booking function against the local backend: what the public sees, booking and
// cancelling, two clients on one slot, hostile input, rate limits, and the afternoons near a
// site in "Pose" with a stand-in of the national address base.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type LocalBackend } from '../../../backend/server.ts';
import { signedInClient } from '../../../backend/testing.ts';
import handler from './index.ts';
import { addDays, todayIn } from './rules.ts';

const D = (n: number) => addDays(todayIn('Europe/Paris'), n);
const TAKEN = "Ce créneau vient d'être pris : choisissez une autre date.";

let be: LocalBackend;
let n = 0;
const unique = (what: string) => `${what}-${++n}`;

/** The address base: Lanvallay lies 1.3 km from the site in Dinan, Rennes 45 km; anything else is unknown. */
const PLACES: Record<string, [number, number]> = { lanvallay: [48.4545, -2.03], rennes: [48.1173, -1.6778] };
const banAsked: URL[] = [];
let ban: Server;
let banUrl = '';

interface Company {
  head: SupabaseClient;
  id: string;
}

async function newCompany(info: object): Promise<Company> {
  const { client: head } = await signedInClient(be, `${unique('chef')}@korvi.test`);
  const { data: id, error } = await head.rpc('create_company', { p_name: 'Menuiserie Rault' });
  if (error) throw error;
  const up = await head.from('companies').update({ info }).eq('id', id);
  if (up.error) throw up.error;
  return { head, id: id as string };
}

async function put(c: Company, table: string, rows: { id: string; site_id?: string | null; data: object }[]) {
  const r = await c.head.from(table).upsert(rows.map((row) => ({ company_id: c.id, site_id: null, ...row })));
  if (r.error) throw r.error;
}

const slots = (days: Record<string, string[]>) => Object.entries(days).map(([date, h]) => ({ id: `sl_${date}`, data: { date, h } }));

type Reply = { status: number; body: Record<string, unknown> };

/** Through the backend's public address, as the page calls it (no account, no key). */
async function viaBackend(route: string, body?: unknown): Promise<Reply> {
  const init = body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  const res = await fetch(`${be.url}/functions/v1/sav-public/${route}`, init);
  return { status: res.status, body: await res.json() };
}

/** The handler itself, as Supabase runs it, with our settings and a caller's address. */
async function direct(route: string, body: unknown, ip = unique('198.51.100'), env: Record<string, string> = {}): Promise<Reply> {
  const req = new Request(`https://projet.supabase.co/functions/v1/sav-public/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'cf-connecting-ip': ip },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const res = await handler(req, { SUPABASE_URL: be.url, SUPABASE_SERVICE_ROLE_KEY: be.serviceKey, SAV_BAN_URL: banUrl, ...env });
  return { status: res.status, body: await res.json() };
}

const form = (company: Company, over: Record<string, unknown> = {}) => ({
  company: company.id,
  name: 'Jeanne Martin',
  ville: 'Dinan',
  adresse: '3 rue de Brest',
  tels: ['06 12 34 56 78'],
  mail: `${unique('jeanne')}@example.fr`,
  desc: 'La baie coulissante frotte en bas.',
  ...over,
});

const savRows = async (c: Company) => {
  const r = await c.head.from('sav').select('id,site_id,data').eq('company_id', c.id).order('created_at');
  if (r.error) throw r.error;
  return r.data as { id: string; site_id: string | null; data: Record<string, unknown> }[];
};

let A: Company;

beforeAll(async () => {
  ban = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://ban');
    banAsked.push(url);
    const q = (url.searchParams.get('q') ?? '').toLowerCase();
    const hit = Object.entries(PLACES).find(([town]) => q.includes(town));
    const features = hit
      ? [{ type: 'Feature', geometry: { type: 'Point', coordinates: [hit[1][1], hit[1][0]] }, properties: { label: q, score: 0.8, city: hit[0][0].toUpperCase() + hit[0].slice(1) } }]
      : [];
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ type: 'FeatureCollection', version: 'draft', features }));
  });
  await new Promise<void>((ok) => ban.listen(0, '127.0.0.1', ok));
  banUrl = `http://127.0.0.1:${(ban.address() as AddressInfo).port}`;
  be = await startBackend({ quiet: true });
  A = await newCompany({ site: { on: true }, tel: '02 96 00 00 00', mail: 'contact@rault.fr' });
  await put(A, 'mos', [
    { id: 'mo1', data: { name: 'Maisons Bleues', co: 'MB', tel: '02 99 11 22 33', mail: 'sav@mb.fr', color: '#123456', savWeb: true } },
    { id: 'mo2', data: { name: 'Pas sur le site', tel: '0600000000', mail: 'x@y.fr' } },
  ]);
  await put(A, 'sav_slots', slots({ [D(10)]: ['08:30', '10:00'], [D(20)]: ['15:30'], [D(40)]: ['09:30'], [D(6)]: ['08:30'], [D(93)]: ['08:30'] }));
});

afterAll(async () => {
  await be?.close();
  await new Promise<void>((ok) => (ban ? ban.close(() => ok()) : ok()));
});

describe('what the public page is told', () => {
  it('the company, its contact and the builders offered, with their name, phone and e-mail only', async () => {
    const r = await viaBackend(`info?company=${A.id}`);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      name: 'Menuiserie Rault',
      open: true,
      contact: { tel: '02 96 00 00 00', mail: 'contact@rault.fr' },
      builders: [{ name: 'Maisons Bleues', tel: '02 99 11 22 33', mail: 'sav@mb.fr' }],
      products: expect.arrayContaining(['Baie coulissante']),
      from: D(7),
      to: D(92),
    });
  });

  it('the next free slot of each opened day inside today + 7 … today + 92, older times read as today', async () => {
    const r = await viaBackend('slots', { company: A.id, ville: 'Dinan', adresse: '3 rue de Brest' });
    expect(r.body.days).toEqual([
      { day: D(10), h: '08:30' },
      { day: D(20), h: '15:30' },
      { day: D(40), h: '10:00' },
    ]);
  });
});

describe('a booking', () => {
  it('creates one request booked on the site, which the leads read, and moves the day on to its next slot', async () => {
    const r = await viaBackend('book', { ...form(A), tels: ['+33 6 12 34 56 78', '02.96.11.22.33'], liv: D(-200), prod: 'Baie coulissante', builder: 'Maisons Bleues', day: D(10), h: '08:30' });
    expect(r.status).toBe(201);
    expect(r.body).toEqual({ ok: true, day: D(10), h: '08:30', plage: null, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });

    const { client: lead } = await signedInClient(be, `${unique('conducteur')}@korvi.test`);
    const { data: code } = await A.head.rpc('create_invitation', { p_role: 'conducteur', p_site_ids: [] });
    await lead.rpc('join_company', { p_code: code });
    const { data: members } = await A.head.rpc('company_members');
    const leadId = (members as { user_id: string; role: string }[]).find((m) => m.role === 'attente')!.user_id;
    expect((await A.head.rpc('set_member_role', { p_user: leadId, p_role: 'conducteur' })).error).toBeNull();

    for (const reader of [A.head, lead]) {
      const rows = (await reader.from('sav').select('id,site_id,data').eq('company_id', A.id)).data!;
      expect(rows).toHaveLength(1);
      expect(rows[0].site_id).toBeNull();
      expect(rows[0].data).toEqual({
        title: 'Jeanne Martin - DINAN',
        st: 'Ouverte',
        t: expect.any(Number),
        rdv: D(10),
        h: '08:30',
        client: 'Jeanne Martin',
        adresse: '3 rue de Brest, Dinan',
        mail: expect.stringMatching(/@example\.fr$/),
        desc: 'La baie coulissante frotte en bas.',
        tels: [{ n: '0612345678', nom: '' }, { n: '0296112233', nom: '' }],
        liv: D(-200),
        prod: 'Baie coulissante',
        moTxt: 'Maisons Bleues',
        web: { mail: rows[0].data.mail, at: expect.any(String) },
      });
      // The link's token is the client's alone.
      expect(JSON.stringify(rows)).not.toContain(r.body.token);
    }
    const after = await viaBackend('slots', { company: A.id, ville: 'Dinan', adresse: '3 rue de Brest' });
    expect((after.body.days as object[])[0]).toEqual({ day: D(10), h: '10:00' });
  });

  it('two clients at once on the last slot of a day: one gets it, the other a clear message', async () => {
    const tries = await Promise.all([1, 2].map(() => viaBackend('book', { ...form(A), day: D(20), h: '15:30' })));
    expect(tries.map((t) => t.status).sort()).toEqual([201, 409]);
    expect(tries.find((t) => t.status === 409)!.body.error).toBe(TAKEN);
    expect((await savRows(A)).filter((r) => r.data.rdv === D(20))).toHaveLength(1);
    // A slot seen earlier and taken since is refused the same way.
    expect((await direct('book', { ...form(A), day: D(20), h: '15:30' })).body).toEqual({ error: TAKEN, field: 'day' });
  });

  it('a client with no suitable day asks to be called back', async () => {
    const r = await direct('book', { ...form(A, { name: 'Paul Rappel' }), rappeler: true });
    expect(r.body).toMatchObject({ ok: true, day: null, h: null });
    const row = (await savRows(A)).find((x) => x.data.client === 'Paul Rappel')!;
    expect(row.data.rdv).toBeUndefined();
    expect(row.data.web).toMatchObject({ rappeler: true });
  });
});

describe('the cancel link', () => {
  it('cancels the appointment, frees its slot, and survives a lead uploading an older copy', async () => {
    const booked = await direct('book', { ...form(A, { name: 'Annie Annule' }), day: D(40), h: '10:00' });
    expect(booked.status).toBe(201);
    const row = (await savRows(A)).find((x) => x.data.client === 'Annie Annule')!;
    const older = { ...row.data };

    const c = await viaBackend('cancel', { token: booked.body.token });
    expect(c).toEqual({ status: 200, body: { ok: true, day: D(40), h: '10:00', plage: null } });
    const cancelled = (await savRows(A)).find((x) => x.id === row.id)!.data;
    expect(cancelled.web).toMatchObject({ annule: true, rdvAnnule: `${D(40)} 10:00` });
    expect(cancelled.rdv).toBeUndefined();
    expect(cancelled.h).toBeUndefined();
    const days = (await direct('slots', { company: A.id, ville: 'Dinan', adresse: 'x' })).body.days as { day: string; h: string }[];
    expect(days.find((d) => d.day === D(40))).toEqual({ day: D(40), h: '10:00' });

    // The lead's phone had the request before the cancellation and now uploads its change.
    const up = await A.head.from('sav').upsert({ company_id: A.id, id: row.id, site_id: null, data: { ...older, desc: 'Vu au téléphone.' } });
    expect(up.error).toBeNull();
    const kept = (await savRows(A)).find((x) => x.id === row.id)!.data;
    expect(kept.desc).toBe('Vu au téléphone.');
    expect(kept.web).toEqual(cancelled.web);
    // The older copy does not put the cancelled appointment back on the planning, and its slot stays free.
    expect(kept.rdv).toBeUndefined();
    expect(kept.h).toBeUndefined();
    const again = (await direct('slots', { company: A.id, ville: 'Dinan', adresse: 'x' })).body.days as { day: string }[];
    expect(again.map((d) => d.day)).toContain(D(40));
    // A new appointment set by a lead afterwards is kept.
    await A.head.from('sav').update({ data: { ...kept, rdv: D(41), h: '14:00' } }).eq('company_id', A.id).eq('id', row.id);
    expect((await savRows(A)).find((x) => x.id === row.id)!.data).toMatchObject({ rdv: D(41), h: '14:00' });

    expect(await viaBackend('cancel', { token: booked.body.token })).toEqual({ status: 409, body: { error: 'Ce rendez-vous est déjà annulé.' } });
  });

  it('a lead can neither add nor change web on a request', async () => {
    await put(A, 'sav', [{ id: 'hand1', data: { title: 'Main - DINAN', st: 'Ouverte', web: { annule: true } } }]);
    // The insert keeps what it was given (a restored backup); later updates keep what is stored.
    await A.head.from('sav').update({ data: { title: 'Main - DINAN', st: 'Ouverte' } }).eq('company_id', A.id).eq('id', 'hand1');
    expect((await savRows(A)).find((x) => x.id === 'hand1')!.data.web).toEqual({ annule: true });
    await put(A, 'sav', [{ id: 'hand2', data: { title: 'Autre - DINAN' } }]);
    await A.head.from('sav').update({ data: { title: 'Autre - DINAN', web: { rappeler: true } } }).eq('company_id', A.id).eq('id', 'hand2');
    expect((await savRows(A)).find((x) => x.id === 'hand2')!.data.web).toBeUndefined();
  });

  it('after the lead deletes the request, its slot is free again and the link says so', async () => {
    const booked = await direct('book', { ...form(A, { name: 'Denis Supprime' }), day: D(40), h: '10:00' });
    expect(booked.status).toBe(201);
    const row = (await savRows(A)).find((x) => x.data.client === 'Denis Supprime')!;
    expect((await A.head.from('sav').delete().eq('company_id', A.id).eq('id', row.id)).error).toBeNull();
    const rebooked = await direct('book', { ...form(A), day: D(40), h: '10:00' });
    expect(rebooked.status).toBe(201);
    expect((await direct('cancel', { token: booked.body.token })).body).toEqual({ error: "Ce rendez-vous n'existe plus : appelez-nous si besoin." });
  });

  it.each([
    ['a token cut short', 'abc', 400, "Lien d'annulation invalide : vérifiez qu'il est complet."],
    ['a record id instead of the token', '__proto__', 400, "Lien d'annulation invalide : vérifiez qu'il est complet."],
    ['a well-formed unknown token', 'A'.repeat(43), 404, "Lien d'annulation inconnu : vérifiez qu'il est complet."],
  ])('refuses %s', async (_, token, status, error) => {
    const r = await direct('cancel', { token });
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
  });
});

describe('hostile input', () => {
  const long = (k: number) => 'é'.repeat(k);
  it.each([
    ['a name over 100 characters', { name: long(101) }, 'Le nom ne doit pas dépasser 100 caractères.'],
    ['a town over 60 characters', { ville: long(61) }, 'La ville ne doit pas dépasser 60 caractères.'],
    ['an address over 200 characters', { adresse: long(201) }, "L'adresse ne doit pas dépasser 200 caractères."],
    ['a problem over 4 000 characters', { desc: long(4001) }, 'La description du problème ne doit pas dépasser 4 000 caractères.'],
    ['six phones', { tels: ['0611111111', '0622222222', '0633333333', '0644444444', '0655555555', '0666666666'] }, '5 numéros de téléphone au plus.'],
    ['a phone of 21 characters', { tels: ['06 12 34 56 78 90 12 3'] }, 'Un numéro de téléphone ne doit pas dépasser 20 caractères.'],
    ['a phone with letters', { tels: ['06 12 AB 56 78'] }, 'Numéro de téléphone invalide : chiffres, espaces, points ou tirets seulement.'],
    ['no phone', { tels: ['  '] }, 'Indiquez au moins un numéro de téléphone.'],
    ['an e-mail without domain', { mail: 'jeanne@localhost' }, 'Adresse e-mail invalide.'],
    ['an e-mail with markup', { mail: 'a@b.fr<script>' }, 'Adresse e-mail invalide.'],
    ['a blank name', { name: ' \u0000 ' }, 'Indiquez votre nom.'],
    ['a name that is not text', { name: { $ne: '' } }, 'Formulaire illisible : rechargez la page.'],
    ['a builder not offered', { builder: 'Pas sur le site' }, 'Constructeur inconnu : choisissez-le dans la liste.'],
    ['a product not in the list', { prod: 'Piscine' }, 'Produit inconnu : choisissez-le dans la liste.'],
    ['a delivery in the future', { liv: D(30) }, 'Date de livraison de la maison invalide.'],
    ['a day inside the first week', { day: D(6), h: '08:30' }, 'between'],
    ['a day after three months', { day: D(93), h: '08:30' }, 'between'],
    ['a day that does not exist', { day: '2031-02-30', h: '08:30' }, 'between'],
  ])('refuses %s with a clear message, and writes nothing', async (_, over, error) => {
    const before = (await savRows(A)).length;
    const r = await direct('book', { ...form(A), day: D(40), h: '10:00', ...over });
    expect(r.status).toBe(422);
    const fr = (d: string) => new Date(`${d}T12:00:00Z`).toLocaleDateString('fr-FR', { day: 'numeric', month: 'long', timeZone: 'UTC' });
    expect(r.body.error).toBe(error === 'between' ? `Choisissez une date entre le ${fr(D(7))} et le ${fr(D(92))}.` : error);
    expect((await savRows(A)).length).toBe(before);
  });

  it.each([
    ['a body that is not JSON', '{"name":', 400, 'Demande illisible : rechargez la page et réessayez.'],
    ['a JSON list', '[1,2]', 400, 'Demande illisible : rechargez la page et réessayez.'],
    ['a body over 16 KB', JSON.stringify({ name: 'x'.repeat(17_000) }), 413, 'Demande trop volumineuse.'],
    ['a company id that is not one', JSON.stringify({ company: "' or 1=1 --" }), 404, 'Entreprise inconnue : le lien de la page est incomplet ou erroné.'],
  ])('refuses %s', async (_, body, status, error) => {
    const r = await direct('book', body);
    expect(r).toEqual({ status, body: { error, ...(status === 404 ? { field: 'company' } : {}) } });
  });

  it('keeps markup and odd characters as plain text, without control characters', async () => {
    const name = '<img src=x onerror=alert(1)> "Jo"';
    const r = await direct('book', { ...form(A), name, ville: "Saint-Brieuc'; drop table sav; --", desc: 'Ligne 1\r\n<b>Ligne 2</b>\u0000\u0007', day: D(10), h: '10:00' });
    expect(r.status).toBe(201);
    const row = (await savRows(A)).find((x) => x.data.client === name)!;
    expect(row.data).toMatchObject({ title: `${name} - SAINT-BRIEUC'; DROP TABLE SAV; --`, desc: 'Ligne 1\n<b>Ligne 2</b>' });
  });

  it('writes nothing for a company whose online booking is closed, and shows it closed with its e-mail', async () => {
    const closed = await newCompany({ site: { on: false } });
    await put(closed, 'sav_slots', slots({ [D(10)]: ['08:30'] }));
    await put(closed, 'mos', [{ id: 'm', data: { name: 'Caché', savWeb: true } }]);
    for (const route of ['slots', 'book']) {
      const r = await direct(route, { ...form(closed), day: D(10), h: '08:30' });
      expect(r).toEqual({ status: 403, body: { error: 'La prise de rendez-vous en ligne est fermée pour le moment.' } });
    }
    expect(await savRows(closed)).toEqual([]);
    const info = await viaBackend(`info?company=${closed.id}`);
    expect(info.body).toMatchObject({ open: false, builders: [], contact: { mail: expect.stringMatching(/^chef-\d+@korvi\.test$/) } });
  });
});

describe('rate limits', () => {
  it('per caller address, per e-mail, and per company and day', async () => {
    const c = await newCompany({ site: { on: true } });
    const env = { SAV_MAX_PER_IP: '2', SAV_MAX_PER_MAIL: '2', SAV_MAX_PER_DAY: '5' };
    const call = (ip: string, mail = `${unique('r')}@example.fr`) => direct('book', { ...form(c), mail, rappeler: true }, ip, env);

    expect((await call('203.0.113.1')).status).toBe(201);
    expect((await call('203.0.113.1')).status).toBe(201);
    expect(await call('203.0.113.1')).toEqual({ status: 429, body: { error: 'Trop de rendez-vous demandés depuis cette connexion : réessayez dans une heure.' } });
    expect((await call('203.0.113.2', 'Meme@Example.fr')).status).toBe(201);
    expect((await call('203.0.113.3', 'meme@example.fr')).status).toBe(201);
    expect(await call('203.0.113.4', 'MEME@example.fr')).toEqual({ status: 429, body: { error: 'Trop de rendez-vous demandés avec cette adresse e-mail : réessayez demain.' } });
    expect((await call('203.0.113.5')).status).toBe(201);
    expect(await call('203.0.113.6')).toEqual({ status: 429, body: { error: "Trop de rendez-vous pris en ligne aujourd'hui : réessayez demain ou appelez-nous." } });
    expect(await savRows(c)).toHaveLength(5);
  });
});

describe('the afternoons near a site in « Pose »', () => {
  let P: Company;
  beforeAll(async () => {
    P = await newCompany({ site: { on: true } });
    await put(P, 'sites', [
      { id: 'pose', data: { name: 'Rault - DINAN', st: 'À venir', lat: 48.4556, lng: -2.048 } },
      { id: 'nopos', data: { name: 'Sans position - DINAN', st: 'À venir' } },
      { id: 'pose2', data: { name: 'Durand - DINAN', st: 'À venir', lat: 48.456, lng: -2.05 } },
      { id: 'finition', data: { name: 'Finition - DINAN', st: 'En cours', lat: 48.4556, lng: -2.048 } },
    ]);
    await put(P, 'tasks', [
      { id: 't1', site_id: 'pose', data: { site: 'pose', date: D(30) } },
      { id: 't2', site_id: 'nopos', data: { site: 'nopos', date: D(31) } },
      // Not the only thing planned that day.
      { id: 't3', site_id: 'pose2', data: { site: 'pose2', date: D(32) } },
      { id: 't4', site_id: 'finition', data: { site: 'finition', date: D(32) } },
      { id: 't5', site_id: 'finition', data: { site: 'finition', date: D(33) } },
      { id: 't6', site_id: 'pose', data: { site: 'pose', date: D(34) } },
    ]);
    await put(P, 'sav', [{ id: 'deja', data: { title: 'Déjà - DINAN', rdv: D(34), h: '08:30' } }]);
    await put(P, 'sav_slots', slots({ [D(35)]: ['08:30'] }));
  });

  const place = (adresse: string, ville: string) => ({ company: P.id, adresse, ville });

  it.each([
    ['a client 1.3 km away sees only that afternoon', '2 rue du Port 22100', 'Lanvallay', [{ day: D(30), h: '13:00', plage: '13:00-17:00' }]],
    ['a client 45 km away sees the opened days', '5 place de la Mairie', 'Rennes', [{ day: D(35), h: '08:30' }]],
    ['a client the address base cannot place sees the opened days', '1 chemin Inconnu', 'Nullepart', [{ day: D(35), h: '08:30' }]],
  ])('%s', async (_, adresse, ville, days) => {
    expect((await direct('slots', place(adresse, ville))).body).toEqual({ days });
  });

  it('asks the address base once per booking, and gives the afternoon to one client only', async () => {
    const asked = banAsked.length;
    const who = { ...form(P), adresse: '9 rue des Rochettes 22100', ville: 'Lanvallay' };
    expect((await direct('slots', who)).body.days).toEqual([{ day: D(30), h: '13:00', plage: '13:00-17:00' }]);
    const r = await direct('book', { ...who, day: D(30), h: '13:00' });
    expect(r.body).toMatchObject({ ok: true, day: D(30), h: '13:00', plage: '13:00-17:00' });
    expect(banAsked.length - asked).toBe(1);
    expect(Object.fromEntries(banAsked.at(-1)!.searchParams)).toEqual({ q: '9 rue des Rochettes 22100, Lanvallay', limit: '5', postcode: '22100' });
    expect((await savRows(P)).find((x) => x.data.rdv === D(30))!.data).toMatchObject({ h: '13:00', plage: '13:00-17:00' });
    // One visit per afternoon: the next client nearby sees the opened days.
    expect((await direct('slots', place('11 rue des Rochettes', 'Lanvallay'))).body.days).toEqual([{ day: D(35), h: '08:30' }]);
  });
});
