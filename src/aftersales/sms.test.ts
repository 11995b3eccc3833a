// @vitest-environment happy-dom
// The appointment SMS: the model filled in one pass, the dialog and the messaging app's link, the
// card's line that comes back when the appointment changes, the offer after scheduling (phone
// only), and the model card of the account page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp, type TestApp } from '../app/app-testing.ts';
import type { AfterSalesRequest } from '../core/records.ts';
import { prefsOf } from '../planning/prefs.ts';
import { DEFAULT_SMS, fillSms, smsAsk } from './sms.ts';
import { planSav } from './requests.ts';

// Thursday 5 March 2026 is the appointment's day
const NOW = new Date(2026, 2, 2, 9, 0);

const req = (over: Partial<AfterSalesRequest> = {}): AfterSalesRequest => ({ id: 'r1', site: '', title: 'Client A - RENNES', st: 'Ouverte', t: 1, rdv: '2026-03-05', ...over });

describe('filling the model', () => {
  const dflt = (rest: string) => `Bonjour Client A, KORVI vous confirme son passage pour le SAV${rest}. En cas d'empêchement, merci de nous prévenir en répondant à ce SMS. Cordialement, KORVI`;
  it.each<[string, string, Partial<AfterSalesRequest>, string]>([
    ['the default model', DEFAULT_SMS, { client: 'Client A', prod: 'Volet roulant', h: '08:30' }, dflt(' de votre volet roulant le jeudi 5 mars à 8h30')],
    ['no product and no time', DEFAULT_SMS, {}, dflt(' le jeudi 5 mars')],
    ['the product "Autre"', DEFAULT_SMS, { prod: 'Autre' }, dflt(' le jeudi 5 mars')],
    ['a booked range', DEFAULT_SMS, { h: '14:00', plage: '13:00-17:00' }, dflt(' le jeudi 5 mars entre 13h et 17h')],
    ['{ref} without reference', 'RDV {ref} le {date} .', {}, 'RDV le jeudi 5 mars.'],
    ['values that look like placeholders or patterns', '{client} : {ref}', { client: '{date} $& $1', ref: "$` {heure}" }, "{date} $& $1 : $` {heure}"],
    ['a model on several lines', 'Bonjour {client} ,\n\tRDV  le {date}\t\t{heure} .\n\nKORVI  ', { client: 'M.  Hamon', h: '10:00' }, 'Bonjour M. Hamon,\n\tRDV le jeudi 5 mars à 10h.\n\nKORVI'],
    ['the client from the title, up to its last " - "', 'Bonjour {client}', { title: 'Le Goff - Saint-Malo - DINAN' }, 'Bonjour Le Goff - Saint-Malo'],
    ['an unknown placeholder', 'Bonjour {nom} {client}', {}, 'Bonjour {nom} Client A'],
  ])('%s', (_, model, over, want) => {
    expect(fillSms(model, req(over))).toBe(want);
  });
});

describe('the dialog and the card', () => {
  let t: TestApp;
  const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
  const line = () => document.querySelector('.sav-card')!.querySelector('.sav-sms-done, .sav-sms-ask')?.textContent?.replace(/\s+/g, ' ').trim();

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  async function open(native: boolean, r: AfterSalesRequest) {
    t = await testApp({ native, stored: { sites: [], sav: [r] } });
    t.app.nav.tab = 'savall';
    t.app.draw();
  }

  const phones = [{ n: '0612345678', nom: '' }, { n: '+33711223344', nom: 'Mme Hamon' }];

  it('on the phone: opens Messages with the chosen number and the edited text, then says it was sent until the appointment moves', async () => {
    await open(true, req({ client: 'Hamon', h: '08:30', tels: phones }));
    expect(line()).toBe('💬 Envoyer le SMS de rendez-vous');
    t.click('💬 Envoyer le SMS de rendez-vous');
    const options = $$('#sms-to option').map((o) => o.textContent);
    expect(options).toEqual(['06 12 34 56 78', '+33 7 11 22 33 44 · Mme Hamon']);
    const select = document.querySelector<HTMLSelectElement>('#sms-to')!;
    select.value = '+33711223344';
    select.dispatchEvent(new Event('change'));
    const area = document.querySelector<HTMLTextAreaElement>('#sms-text')!;
    expect(area.value).toContain('le jeudi 5 mars à 8h30');
    area.value = ' Bonjour Hamon, à jeudi & merci ! ';
    area.dispatchEvent(new Event('input'));
    t.click('📱 Ouvrir dans Messages');
    expect(t.life.opened).toEqual(['sms:+33711223344?body=Bonjour%20Hamon%2C%20%C3%A0%20jeudi%20%26%20merci%20!']);
    expect(document.querySelector('.sms-card')).toBeNull();
    const r = t.app.state.sav[0];
    expect(r.smsRdv).toEqual({ k: '2026-03-05|08:30|', t: NOW.getTime() });
    expect(t.app.state.log.map((l) => [l.kind, l.label])).toEqual([['note', 'SMS de rendez-vous préparé pour Hamon (jeu. 5 mars · 8h30)']]);
    expect(line()).toBe('💬 SMS de rendez-vous envoyé le 02/03/2026 · renvoyer');

    // moved to 10:00: offered again, and offered by itself 350 ms after the scheduling
    planSav(t.app, 'r1', '2026-03-05', '10:00');
    t.app.nav.tab = 'savall';
    t.app.draw();
    expect(line()).toBe('💬 Envoyer le SMS de rendez-vous');
    expect(document.querySelector('.sms-card')).toBeNull();
    vi.advanceTimersByTime(350);
    expect(document.querySelector<HTMLTextAreaElement>('#sms-text')?.value).toContain('le jeudi 5 mars à 10h');
    t.click('Plus tard');
    expect(t.app.state.sav[0].smsRdv).toEqual({ k: '2026-03-05|08:30|', t: NOW.getTime() });
  });

  it('on a computer: offers nothing by itself and never records the SMS as sent', async () => {
    await open(false, req({ tels: phones }));
    planSav(t.app, 'r1', '2026-03-06', '09:00');
    vi.advanceTimersByTime(1000);
    expect(document.querySelector('.sms-card')).toBeNull();
    t.app.nav.tab = 'savall';
    t.app.draw();
    t.click('💬 Envoyer le SMS de rendez-vous');
    t.click('📱 Ouvrir dans Messages');
    expect(t.life.opened[0]).toMatch(/^sms:0612345678\?body=Bonjour%20Client%20A/);
    expect(t.app.state.sav[0].smsRdv).toBeUndefined();
    expect(t.app.state.log.filter((l) => l.label?.startsWith('SMS'))).toEqual([]);
    expect(line()).toBe('💬 Envoyer le SMS de rendez-vous');
  });

  it('without a phone: the card offers nothing, an automatic offer stays silent, a manual one says what is missing', async () => {
    await open(true, req());
    expect(line()).toBeUndefined();
    smsAsk(t.app, 'r1', false);
    expect(t.app.toasts).toEqual([]);
    smsAsk(t.app, 'r1', true);
    expect(t.app.toasts.map((x) => x.text)).toEqual(['Pas de téléphone pour ce client : ajoute-le (✏️) pour envoyer le SMS.']);
    expect(document.querySelector('.sms-card')).toBeNull();
  });
});

describe('the model card of the account page', () => {
  it('keeps the trimmed text, forgets a text equal to the default, and goes back to it', async () => {
    const t = await testApp({ stored: { sites: [] } });
    t.app.nav.tab = 'me';
    t.app.draw();
    const area = () => document.querySelector<HTMLTextAreaElement>('.sms-model textarea')!;
    expect(area().value).toBe(DEFAULT_SMS);
    area().value = '  Bonjour {client}, RDV le {date}.  ';
    area().dispatchEvent(new Event('change'));
    expect(prefsOf(t.app).smsSav).toBe('Bonjour {client}, RDV le {date}.');
    await t.app.store.flush();
    expect(JSON.parse(t.app.platform.small.getItem('prefs')!).smsSav).toBe('Bonjour {client}, RDV le {date}.');
    area().value = DEFAULT_SMS;
    area().dispatchEvent(new Event('change'));
    expect(prefsOf(t.app).smsSav).toBe('');
    area().value = 'Autre';
    area().dispatchEvent(new Event('change'));
    t.click('Revenir au modèle par défaut');
    expect(prefsOf(t.app).smsSav).toBe('');
    expect(area().value).toBe(DEFAULT_SMS);
  });
});
