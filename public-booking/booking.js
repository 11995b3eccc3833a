// The company's public booking page: the client gives his details, picks one of the days the
// server function offers, and keeps a link that cancels the appointment. Every text that comes
// from the function or the client is set as text, never as markup.

const settings = /** @type {{ url?: string, company?: string }} */ (window.SAV_PUBLIC ?? {});
const base = String(settings.url ?? '').replace(/\/+$/, '');
const company = new URLSearchParams(location.search).get('entreprise') || settings.company || '';
const TIMEOUT_MS = 20000;

const $ = (id) => /** @type {HTMLElement} */ (document.getElementById(id));
const form = /** @type {HTMLFormElement} */ ($('request'));
const field = (name) => /** @type {HTMLInputElement} */ (form.elements.namedItem(name));

/** @type {{ day: string, h: string, plage?: string }[]} */
let offered = [];
/** @type {{ name: string, tel?: string, mail?: string }[]} */
let builders = [];
let loaded = false;

function show(section) {
  for (const id of ['closed', 'request', 'done', 'cancel']) $(id).hidden = id !== section;
}

const setStatus = (text) => ($('status').textContent = text);

/** A call to the server function: its answer, or the French message to show. */
async function call(route, body) {
  const url = body ? `${base}/${route}` : `${base}/${route}?company=${encodeURIComponent(company)}`;
  const init = body
    ? { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ company, ...body }) }
    : {};
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
    const data = await res.json().catch(() => ({}));
    if (res.ok) return { ok: true, data };
    return { ok: false, error: typeof data.error === 'string' ? data.error : `Erreur ${res.status} : réessayez plus tard.`, field: data.field };
  } catch (e) {
    const late = e instanceof DOMException && e.name === 'TimeoutError';
    return { ok: false, error: late ? 'Le service ne répond pas : réessayez dans un instant.' : 'Pas de connexion internet : réessayez dans un instant.' };
  }
}

const longDay = (day) => {
  const t = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }).format(new Date(`${day}T12:00:00Z`));
  return t.charAt(0).toUpperCase() + t.slice(1);
};
const hour = (h) => {
  const [hh, mm] = h.split(':');
  return `${Number(hh)}h${mm === '00' ? '' : mm}`;
};
/** "à 10h", or "entre 13h et 17h" for a time range. */
const when = (o) => (o.plage ? `entre ${hour(o.plage.split('-')[0])} et ${hour(o.plage.split('-')[1])}` : `à ${hour(o.h)}`);

const MAIL = /^[^\s@<>"'()]+@[^\s@<>"'()]+\.[^\s@<>"'()]+$/;

/** A link built only from a phone's digits or a plain e-mail address; anything else stays text. */
function contactLink(kind, value) {
  const a = document.createElement('a');
  a.textContent = value;
  if (kind === 'tel') {
    const digits = value.replace(/[^\d+]/g, '');
    if (digits.length < 6) return document.createTextNode(value);
    a.href = `tel:${digits}`;
  } else {
    if (!MAIL.test(value)) return document.createTextNode(value);
    a.href = `mailto:${value}`;
  }
  return a;
}

function fillSelect(select, values) {
  for (const v of values) {
    const o = document.createElement('option');
    o.value = v;
    o.textContent = v;
    select.append(o);
  }
}

/** The builders' contacts, for a house delivered less than a year ago. */
function showWarranty() {
  const liv = field('liv').value;
  const today = new Date();
  const limit = new Date(`${liv}T12:00:00`);
  limit.setFullYear(limit.getFullYear() + 1);
  const recent = /^\d{4}-\d{2}-\d{2}$/.test(liv) && limit >= new Date(today.getFullYear(), today.getMonth(), today.getDate());
  $('warranty').hidden = !(recent && builders.length);
}

function addPhone() {
  const boxes = $('phones').querySelectorAll('input');
  if (boxes.length >= 5) return;
  const label = document.createElement('label');
  label.textContent = `Autre téléphone (${boxes.length + 1}) `;
  const input = document.createElement('input');
  input.name = 'tel';
  input.type = 'tel';
  input.maxLength = 20;
  label.append(input);
  $('phones').append(label);
  input.focus();
  $('add-phone').hidden = boxes.length + 1 >= 5;
}

function details() {
  const text = (name) => field(name).value;
  return {
    name: text('name'),
    adresse: text('adresse'),
    ville: text('ville'),
    tels: [...$('phones').querySelectorAll('input')].map((i) => /** @type {HTMLInputElement} */ (i).value),
    mail: text('mail'),
    liv: text('liv'),
    builder: text('builder'),
    prod: text('prod'),
    desc: text('desc'),
  };
}

function showError(message, name) {
  $('error').textContent = message;
  for (const el of form.querySelectorAll('[aria-invalid]')) el.removeAttribute('aria-invalid');
  const target = name === 'tels' ? $('phones').querySelector('input') : name ? form.querySelector(`[name="${CSS.escape(name)}"]`) : null;
  if (target instanceof HTMLElement) {
    target.setAttribute('aria-invalid', 'true');
    target.focus();
  }
}

/** Changing the address may change the days offered: they are asked again. */
function forgetDays() {
  offered = [];
  $('days').hidden = true;
  $('day-list').replaceChildren();
}

function showDays() {
  const list = $('day-list');
  list.replaceChildren();
  offered.forEach((o, i) => {
    const label = document.createElement('label');
    label.className = 'day';
    const radio = document.createElement('input');
    radio.type = 'radio';
    radio.name = 'day';
    radio.value = String(i);
    if (i === 0) radio.checked = true;
    label.append(radio, document.createTextNode(`${longDay(o.day)} ${when(o)}`));
    list.append(label);
  });
  $('days').hidden = offered.length === 0;
}

async function busy(button, work) {
  button.disabled = true;
  try {
    await work();
  } finally {
    button.disabled = false;
  }
}

async function askDays() {
  showError('');
  const d = details();
  const r = await call('slots', { adresse: d.adresse, ville: d.ville });
  $('call-back').hidden = false;
  if (!r.ok) return showError(r.error, r.field);
  offered = Array.isArray(r.data.days) ? r.data.days : [];
  showDays();
  if (!offered.length) showError('Aucune date disponible en ligne pour le moment : demandez à être rappelé.');
}

function done(name, answer) {
  $('done-title').textContent = answer.day ? '✅ Rendez-vous confirmé' : '✅ Demande enregistrée';
  $('done-text').textContent = answer.day
    ? `Merci ${name} : nous passerons le ${longDay(answer.day).toLowerCase()} ${when(answer)}.`
    : `Merci ${name} : nous vous rappelons pour convenir d'une date.`;
  const link = `${location.origin}${location.pathname}${location.search}#annuler=${answer.token}`;
  const a = /** @type {HTMLAnchorElement} */ ($('cancel-link'));
  a.href = link;
  a.textContent = link;
  $('cancel-box').hidden = !answer.day;
  show('done');
}

async function book(callBack) {
  showError('');
  const d = details();
  let choice;
  if (!callBack) {
    const picked = form.querySelector('input[name="day"]:checked');
    choice = picked ? offered[Number(/** @type {HTMLInputElement} */ (picked).value)] : undefined;
    if (!choice) return showError('Choisissez une date.');
  }
  const r = await call('book', callBack ? { ...d, rappeler: true } : { ...d, day: choice.day, h: choice.h });
  if (r.ok) return done(d.name.trim(), r.data);
  showError(r.error, r.field === 'day' ? undefined : r.field);
  // The slot went to someone else meanwhile: the days are asked again.
  if (r.field === 'day') {
    const message = r.error;
    await askDays();
    showError(message);
  }
}

async function startBooking() {
  const r = await call('info');
  if (!r.ok) return setStatus(r.error);
  const info = r.data;
  $('company').textContent = typeof info.name === 'string' ? info.name : '';
  setStatus('');
  if (!info.open) {
    const contact = $('closed-contact');
    contact.replaceChildren();
    if (info.contact?.mail) contact.append('Contactez-nous : ', contactLink('mail', info.contact.mail));
    if (info.contact?.tel) contact.append(info.contact.mail ? ' · ' : 'Contactez-nous : ', contactLink('tel', info.contact.tel));
    return show('closed');
  }
  builders = Array.isArray(info.builders) ? info.builders : [];
  const list = $('builders');
  list.replaceChildren();
  for (const b of builders) {
    const li = document.createElement('li');
    li.append(b.name);
    if (b.tel) li.append(' · ', contactLink('tel', b.tel));
    if (b.mail) li.append(' · ', contactLink('mail', b.mail));
    list.append(li);
  }
  fillSelect(field('builder'), builders.map((b) => b.name));
  $('builder-field').hidden = builders.length === 0;
  fillSelect(field('prod'), Array.isArray(info.products) ? info.products : []);
  loaded = true;
  show('request');
}

function startCancel(token) {
  show('cancel');
  setStatus('');
  $('cancel-status').textContent = '';
  const button = /** @type {HTMLButtonElement} */ ($('cancel-confirm'));
  button.hidden = false;
  button.onclick = () =>
    busy(button, async () => {
      const r = await call('cancel', { token });
      if (!r.ok) {
        $('cancel-status').textContent = r.error;
        return;
      }
      button.hidden = true;
      $('cancel-status').textContent = r.data.day
        ? `Votre rendez-vous du ${longDay(r.data.day).toLowerCase()} ${when(r.data)} est annulé.`
        : 'Votre demande de rendez-vous est annulée.';
      // The token has served: it leaves the address bar.
      history.replaceState(null, '', `${location.pathname}${location.search}`);
    });
}

function route() {
  const token = /^#annuler=([A-Za-z0-9_-]{1,100})$/.exec(location.hash)?.[1];
  if (token) return startCancel(token);
  if (!base) {
    setStatus("Page non configurée : indiquez l'adresse de la fonction sav-public dans config.js.");
    return show('');
  }
  if (loaded) return show('request');
  show('');
  setStatus('Chargement…');
  startBooking();
}

form.addEventListener('submit', (e) => {
  e.preventDefault();
  busy(/** @type {HTMLButtonElement} */ ($('confirm')), () => book(false));
});
$('show-days').addEventListener('click', (e) => busy(/** @type {HTMLButtonElement} */ (e.currentTarget), askDays));
$('call-back').addEventListener('click', (e) => busy(/** @type {HTMLButtonElement} */ (e.currentTarget), () => book(true)));
$('add-phone').addEventListener('click', addPhone);
$('copy-link').addEventListener('click', async () => {
  try {
    await navigator.clipboard.writeText(/** @type {HTMLAnchorElement} */ ($('cancel-link')).href);
    $('copy-link').textContent = 'Lien copié';
  } catch {
    $('copy-link').textContent = 'Copie impossible : sélectionnez le lien';
  }
});
field('liv').addEventListener('input', showWarranty);
field('adresse').addEventListener('input', forgetDays);
field('ville').addEventListener('input', forgetDays);
window.addEventListener('hashchange', route);
route();
