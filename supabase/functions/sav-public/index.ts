// Public after-sales booking, called by the company's booking page without an account: the days a
// client may book, the booking itself (an after-sales request with its `web` object), and the
// cancellation by the link's token. Every request is hostile until read; the public sees only
// the company's name and contact, the builders offered on the site (name, phone, e-mail) and
// bookable days, never folders, positions or other bookings. HTTP interface: supabase/README.md.
import { BAN_DEFAULT, fullAddress, locate } from './ban.ts';
import { PRODUCTS, readClient, readPlace, Refusal, line, type ClientForm, type Place } from './input.ts';
import { bookingWindow, isDay, offers, poseDays, POSE, todayIn, type Calendar, type Day, type Offer, type Position } from './rules.ts';
import { Refused, Store, Unavailable } from './store.ts';

export type Env = Record<string, string | undefined>;

const BODY_LIMIT = 16 * 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const MSG = {
  closed: 'La prise de rendez-vous en ligne est fermée pour le moment.',
  taken: "Ce créneau vient d'être pris : choisissez une autre date.",
  unknownCompany: 'Entreprise inconnue : le lien de la page est incomplet ou erroné.',
  unreadable: 'Demande illisible : rechargez la page et réessayez.',
  tooLarge: 'Demande trop volumineuse.',
  unavailable: 'Service momentanément indisponible : réessayez dans quelques minutes.',
  unexpected: 'Erreur inattendue : réessayez plus tard.',
  notFound: 'Adresse inconnue.',
  badToken: "Lien d'annulation invalide : vérifiez qu'il est complet.",
};

/** What the booking procedures raise, as the client reads it. */
const REFUSALS: Record<string, [number, string]> = {
  BOOKING_CLOSED: [403, MSG.closed],
  UNKNOWN_COMPANY: [404, MSG.unknownCompany],
  RATE_IP: [429, 'Trop de rendez-vous demandés depuis cette connexion : réessayez dans une heure.'],
  RATE_MAIL: [429, 'Trop de rendez-vous demandés avec cette adresse e-mail : réessayez demain.'],
  DAY_FULL: [429, "Trop de rendez-vous pris en ligne aujourd'hui : réessayez demain ou appelez-nous."],
  SLOT_TAKEN: [409, MSG.taken],
  UNKNOWN_TOKEN: [404, "Lien d'annulation inconnu : vérifiez qu'il est complet."],
  ALREADY_CANCELLED: [409, 'Ce rendez-vous est déjà annulé.'],
  GONE: [410, "Ce rendez-vous n'existe plus : appelez-nous si besoin."],
  PAST: [409, 'Ce rendez-vous est passé : il ne peut plus être annulé en ligne.'],
};

const count = (v: string | undefined, fallback: number) => (v && /^\d{1,6}$/.test(v) ? Number(v) : fallback);

function settings(env: Env) {
  return {
    url: (env.SUPABASE_URL ?? '').replace(/\/+$/, ''),
    key: env.SUPABASE_SERVICE_ROLE_KEY ?? '',
    ban: env.SAV_BAN_URL || BAN_DEFAULT,
    timeZone: env.SAV_TZ || 'Europe/Paris',
    company: env.SAV_COMPANY || '',
    ipHeader: env.SAV_IP_HEADER || 'cf-connecting-ip',
    origins: (env.SAV_ORIGINS || '*').split(',').map((o) => o.trim()).filter(Boolean),
    limits: { ip: count(env.SAV_MAX_PER_IP, 5), mail: count(env.SAV_MAX_PER_MAIL, 3), day: count(env.SAV_MAX_PER_DAY, 20) },
  };
}
type Settings = ReturnType<typeof settings>;

function corsHeaders(req: Request, origins: string[]): Record<string, string> {
  const origin = req.headers.get('origin') ?? '';
  const allowed = origins.includes('*') ? '*' : origins.includes(origin) ? origin : '';
  if (!allowed) return {};
  return {
    'Access-Control-Allow-Origin': allowed,
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'content-type',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

function answer(status: number, body: unknown, cors: Record<string, string>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...cors, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' },
  });
}

/** The JSON object of the body, read up to BODY_LIMIT bytes. */
async function readBody(req: Request): Promise<Record<string, unknown>> {
  if (Number(req.headers.get('content-length')) > BODY_LIMIT) throw new Refusal(MSG.tooLarge, undefined, 413);
  const parts: Uint8Array[] = [];
  let size = 0;
  const reader = req.body?.getReader();
  for (;;) {
    const chunk = reader ? await reader.read() : { done: true as const, value: undefined };
    if (chunk.done) break;
    size += chunk.value.length;
    if (size > BODY_LIMIT) {
      await reader!.cancel();
      throw new Refusal(MSG.tooLarge, undefined, 413);
    }
    parts.push(chunk.value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Refusal(MSG.unreadable, undefined, 400);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Refusal(MSG.unreadable, undefined, 400);
  return value as Record<string, unknown>;
}

const frDay = (day: Day) =>
  new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', timeZone: 'UTC' }).format(new Date(`${day}T12:00:00Z`));

const text = (v: unknown, cap: number) => (typeof v === 'string' ? v.trim().slice(0, cap) : '');

interface Company {
  id: string;
  name: string;
  info: Record<string, unknown>;
  owner_id: string | null;
}

const siteSettings = (c: Company) => {
  const site = c.info.site;
  return site && typeof site === 'object' ? (site as Record<string, unknown>) : {};
};
const isOpen = (c: Company) => siteSettings(c).on === true;

/** The company asked for, else the one of the settings, else the project's only company. */
async function findCompany(store: Store, s: Settings, asked: unknown): Promise<Company> {
  const id = (typeof asked === 'string' ? asked.trim() : '') || s.company;
  if (id && !UUID.test(id)) throw new Refusal(MSG.unknownCompany, 'company', 404);
  const select = 'id,name,info,owner_id';
  const rows = await store.rows<Company>('companies', id ? { id: `eq.${id}`, select, order: 'id' } : { select, order: 'id' });
  if (rows.length !== 1) throw new Refusal(MSG.unknownCompany, 'company', 404);
  const c = rows[0];
  return { ...c, info: c.info && typeof c.info === 'object' ? c.info : {} };
}

interface Builder {
  name: string;
  tel?: string;
  mail?: string;
}

/** The project managers offered to clients on the site: their name, phone and e-mail, nothing else. */
async function builders(store: Store, companyId: string): Promise<Builder[]> {
  const rows = await store.rows<Record<string, unknown>>('mos', {
    company_id: `eq.${companyId}`,
    'data->>savWeb': 'eq.true',
    select: 'name:data->>name,tel:data->>tel,mail:data->>mail',
    order: 'id',
  });
  const out: Builder[] = [];
  for (const r of rows) {
    const b: Builder = { name: text(r.name, 100) };
    if (!b.name) continue;
    if (text(r.tel, 40)) b.tel = text(r.tel, 40);
    if (text(r.mail, 254)) b.mail = text(r.mail, 254);
    out.push(b);
  }
  return out.sort((a, b) => a.name.localeCompare(b.name, 'fr'));
}

const position = (lat: unknown, lng: unknown): Position | null =>
  typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? [lat, lng] : null;

/** What the rules need of the company's data over the booking period. */
async function readCalendar(store: Store, companyId: string, from: Day, to: Day): Promise<Calendar> {
  const company_id = `eq.${companyId}`;
  const period = [`gte.${from}`, `lte.${to}`];
  const [slots, requests, sites] = await Promise.all([
    store.rows<{ date: unknown; h: unknown }>('sav_slots', { company_id, 'data->>date': period, select: 'date:data->>date,h:data->h', order: 'id' }),
    store.rows<{ rdv: unknown; h: unknown; annule: unknown; rdvAnnule: unknown }>('sav', {
      company_id,
      'data->>rdv': period,
      select: 'rdv:data->>rdv,h:data->>h,annule:data->web->annule,rdvAnnule:data->web->>rdvAnnule',
      order: 'id',
    }),
    store.rows<{ id: string; lat: unknown; lng: unknown }>('sites', { company_id, 'data->>st': `eq.${POSE}`, select: 'id,lat:data->lat,lng:data->lng', order: 'id' }),
  ]);
  const poseSites = new Map<string, Position>();
  for (const s of sites) {
    const at = position(s.lat, s.lng);
    if (at) poseSites.set(s.id, at);
  }
  const tasks = poseSites.size
    ? await store.rows<{ site: string | null; date: string }>('tasks', { company_id, 'data->>date': period, select: 'site:site_id,date:data->>date', order: 'id' })
    : [];
  return {
    from,
    to,
    slots: slots.filter((s) => isDay(s.date)) as Calendar['slots'],
    appointments: requests
      .filter((r) => isDay(r.rdv))
      .map((r) => ({ rdv: r.rdv as Day, h: typeof r.h === 'string' ? r.h : undefined, annule: r.annule === true, rdvAnnule: r.rdvAnnule }))
      // A cancelled booking whose appointment came back with an older copy of the request holds no slot.
      .filter((a) => !(a.annule && a.rdvAnnule === [a.rdv, a.h].filter(Boolean).join(' ')))
      .map(({ rdv, h }) => ({ rdv, h })),
    tasks: tasks.filter((t) => t.site && isDay(t.date)) as Calendar['tasks'],
    poseSites,
  };
}

/** The days the client at this place may book; the address is looked up only when a "Pose" afternoon could apply. */
async function available(s: Settings, store: Store, company: Company, place: Place): Promise<Offer[]> {
  const { from, to } = bookingWindow(todayIn(s.timeZone));
  const cal = await readCalendar(store, company.id, from, to);
  const pose = poseDays(cal);
  const client = pose.size ? await locate(s.ban, place.adresse, place.ville) : null;
  return offers(cal, pose, client);
}

const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
const sha256 = async (v: string) => hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(v)));
async function hmac(key: string, v: string): Promise<string> {
  const k = await crypto.subtle.importKey('raw', new TextEncoder().encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return hex(await crypto.subtle.sign('HMAC', k, new TextEncoder().encode(v)));
}

/** A record id as the app makes them: base-36 milliseconds and six random base-36 characters. */
const recordId = () => Date.now().toString(36) + [...crypto.getRandomValues(new Uint8Array(6))].map((b) => (b % 36).toString(36)).join('');

/** 256 random bits, base64url: the cancel link's token. */
const newToken = () => btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32)))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** The after-sales request as the app reads it, without folder. */
function request(form: ClientForm, offer: Offer | undefined, now: number): Record<string, unknown> {
  const data: Record<string, unknown> = {
    title: `${form.name} - ${form.ville.toLocaleUpperCase('fr-FR')}`,
    st: 'Ouverte',
    t: now,
    client: form.name,
    adresse: fullAddress(form.adresse, form.ville),
    mail: form.mail,
    desc: form.desc,
    tels: form.tels.map((n) => ({ n, nom: '' })),
    web: { mail: form.mail, at: new Date(now).toISOString(), ...(offer ? {} : { rappeler: true }) },
  };
  if (offer) Object.assign(data, { rdv: offer.day, h: offer.h }, offer.plage ? { plage: offer.plage } : {});
  if (form.liv) data.liv = form.liv;
  if (form.prod) data.prod = form.prod;
  if (form.builder) data.moTxt = form.builder;
  return data;
}

async function info(s: Settings, store: Store, url: URL) {
  const company = await findCompany(store, s, url.searchParams.get('company'));
  const contact: { tel?: string; mail?: string } = {};
  if (text(company.info.tel, 40)) contact.tel = text(company.info.tel, 40);
  if (text(company.info.mail, 254)) contact.mail = text(company.info.mail, 254);
  else if (company.owner_id) {
    const [owner] = await store.rows<{ email: unknown }>('profiles', { id: `eq.${company.owner_id}`, select: 'email', order: 'id' });
    if (text(owner?.email, 254)) contact.mail = text(owner.email, 254);
  }
  const open = isOpen(company);
  const { from, to } = bookingWindow(todayIn(s.timeZone));
  return { name: text(company.name, 120), open, contact, builders: open ? await builders(store, company.id) : [], products: PRODUCTS, from, to };
}

async function openCompany(s: Settings, store: Store, body: Record<string, unknown>): Promise<Company> {
  const company = await findCompany(store, s, body.company);
  if (!isOpen(company)) throw new Refusal(MSG.closed, undefined, 403);
  return company;
}

async function book(s: Settings, store: Store, body: Record<string, unknown>, ip: string) {
  const company = await openCompany(s, store, body);
  const today = todayIn(s.timeZone);
  const form = readClient(body, (await builders(store, company.id)).map((b) => b.name), today);
  let offer: Offer | undefined;
  // Without a day the client asks to be called back.
  if (body.rappeler !== true) {
    const { from, to } = bookingWindow(today);
    const day = line(body.day, 'day');
    if (!isDay(day) || day < from || day > to) throw new Refusal(`Choisissez une date entre le ${frDay(from)} et le ${frDay(to)}.`, 'day');
    offer = (await available(s, store, company, form)).find((o) => o.day === day);
    // The slot the client saw must still be the day's next free one.
    if (!offer || offer.h !== line(body.h, 'h')) throw new Refusal(MSG.taken, 'day', 409);
  }
  const token = newToken();
  await store.rpc('sav_web_book', {
    p_company: company.id,
    p_id: recordId(),
    p_day: offer?.day ?? null,
    p_slot: offer?.h ?? null,
    p_data: request(form, offer, Date.now()),
    p_token_hash: await sha256(token),
    p_mail: form.mail.toLowerCase(),
    p_ip_hash: await hmac(s.key, ip),
    p_limits: s.limits,
  });
  return { ok: true, day: offer?.day ?? null, h: offer?.h ?? null, plage: offer?.plage ?? null, token };
}

async function cancel(s: Settings, store: Store, body: Record<string, unknown>) {
  const token = typeof body.token === 'string' ? body.token : '';
  if (!TOKEN.test(token)) throw new Refusal(MSG.badToken, 'token', 400);
  const was = await store.rpc<{ rdv?: string; h?: string; plage?: string }>('sav_web_cancel', { p_token_hash: await sha256(token), p_today: todayIn(s.timeZone) });
  return { ok: true, day: was?.rdv ?? null, h: was?.h ?? null, plage: was?.plage ?? null };
}

export default async function handler(req: Request, env: Env): Promise<Response> {
  const s = settings(env);
  const cors = corsHeaders(req, s.origins);
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: cors });
  const url = new URL(req.url);
  const route = url.pathname.replace(/\/+$/, '').split('/').pop();
  try {
    if (!s.url || !s.key) {
      console.error('[sav-public] SUPABASE_URL ou SUPABASE_SERVICE_ROLE_KEY manquant');
      return answer(503, { error: MSG.unavailable }, cors);
    }
    const store = new Store(s.url, s.key);
    if (route === 'info') {
      if (req.method !== 'GET') return answer(405, { error: MSG.notFound }, cors);
      return answer(200, await info(s, store, url), cors);
    }
    if (route !== 'slots' && route !== 'book' && route !== 'cancel') return answer(404, { error: MSG.notFound }, cors);
    if (req.method !== 'POST') return answer(405, { error: MSG.notFound }, cors);
    const body = await readBody(req);
    if (route === 'slots') {
      const company = await openCompany(s, store, body);
      return answer(200, { days: await available(s, store, company, readPlace(body)) }, cors);
    }
    if (route === 'book') {
      const ip = (req.headers.get(s.ipHeader) ?? '').trim().slice(0, 64) || 'inconnue';
      return answer(201, await book(s, store, body, ip), cors);
    }
    return answer(200, await cancel(s, store, body), cors);
  } catch (e) {
    if (e instanceof Refusal) return answer(e.status, { error: e.message, ...(e.field ? { field: e.field } : {}) }, cors);
    if (e instanceof Refused && REFUSALS[e.code]) return answer(REFUSALS[e.code][0], { error: REFUSALS[e.code][1] }, cors);
    console.error('[sav-public]', e instanceof Error ? e.message : e);
    return answer(e instanceof Unavailable ? 503 : 500, { error: e instanceof Unavailable ? MSG.unavailable : MSG.unexpected }, cors);
  }
}

// Deployed on Supabase, the module serves itself; the local backend imports the handler instead.
declare const Deno: { serve(h: (req: Request) => Promise<Response>): unknown; env: { toObject(): Env } } | undefined;
if (typeof Deno !== 'undefined') Deno.serve((req) => handler(req, Deno!.env.toObject()));
