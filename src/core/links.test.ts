// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { allowedHref, hrefOf, link, mailHref, mapsSearchHref, openLink, smsHref, telHref, webHref, type LinkKind } from './links.ts';
import { testApp } from '../app/app-testing.ts';

describe('links built from data', () => {
  it.each<[LinkKind, unknown, string | null]>([
    ['tel', '06 12 34 56 78', 'tel:0612345678'],
    ['tel', '+33 (0)6.12.34.56.78', 'tel:+330612345678'],
    ['tel', '', null],
    ['tel', '   ', null],
    ['tel', 'voir bureau', null],
    ['tel', '0612;ext=9?x=<b>', 'tel:06129'],
    ['tel', undefined, null],
    ['sms', '06 12 34 56 78', 'sms:0612345678'],
    ['sms', '+', null],
    // a "+" counts only at the start, once: "06+12" never dials an international number
    ['sms', '06+12 34 56 78', 'sms:0612345678'],
    ['sms', ' ++33 6 12 34 56 78', 'sms:+33612345678'],
    ['sms', '+33 6 12;+34', 'sms:+3361234'],
    ['mail', 'marie.le-goff@menuiserie.fr', 'mailto:marie.le-goff@menuiserie.fr'],
    ['mail', '  jean+devis@exemple.com ', 'mailto:jean%2Bdevis@exemple.com'],
    ['mail', 'jean@exemple', null],
    ['mail', 'jean@exemple.com?cc=tous@exemple.com', null],
    ['mail', 'a b@exemple.com', null],
    ['mail', 'javascript:alert(1)//@x.fr', null],
    ['web', 'https://plans.exemple.fr/dossier?id=12', 'https://plans.exemple.fr/dossier?id=12'],
    ['web', 'HTTP://exemple.fr', 'http://exemple.fr/'],
    ['web', 'javascript:alert(1)', null],
    ['web', 'data:text/html,<script>alert(1)</script>', null],
    ['web', 'file:///etc/passwd', null],
    ['web', '//exemple.fr', null],
    ['web', 'exemple.fr', null],
    ['web', 'https://', null],
    ['web', 42, null],
  ])('%s %j → %j', (kind, value, want) => {
    expect(hrefOf(kind, value)).toBe(want);
  });

  it.each<[unknown, string | null]>([
    ['https://mail.google.com/mail/?authuser=a%40b.fr#all/18f0a1', 'https://mail.google.com/mail/?authuser=a%40b.fr#all/18f0a1'],
    ['HTTPS://MAIL.GOOGLE.COM/mail/', 'https://mail.google.com/mail/'],
    ['http://mail.google.com/mail/', null],
    ['https://mail.google.com.evil.example/mail/', null],
    ['https://evil.example/?mail.google.com', null],
    ['https://mail.google.com@evil.example/', null],
    ['https://x:y@mail.google.com/', null],
    ['javascript:alert(1)//mail.google.com', null],
    [{ href: 'https://mail.google.com/' }, null],
  ])('only lets an outside address %j through its allowed https host', (value, want) => {
    expect(allowedHref(value, ['mail.google.com'])).toBe(want);
  });

  it('puts the text of an SMS after ?body=, or &body= on iPhones, encoded', () => {
    expect(smsHref('06 12', 'RDV jeudi 8h & café ?')).toBe('sms:0612?body=RDV%20jeudi%208h%20%26%20caf%C3%A9%20%3F');
    expect(smsHref('06 12', 'Bonjour', true)).toBe('sms:0612&body=Bonjour');
    expect(smsHref('', 'Bonjour')).toBeNull();
  });

  it('encodes the subject and body of a mail', () => {
    expect(mailHref('a@b.fr', 'Devis & plans', 'Ligne 1\nLigne 2')).toBe('mailto:a@b.fr?subject=Devis%20%26%20plans&body=Ligne%201%0ALigne%202');
    expect(telHref(612)).toBe('tel:612');
    expect(webHref(' https://a.fr/x ')).toBe('https://a.fr/x');
    expect(mapsSearchHref('48.5,-1.7')).toBe('https://www.google.com/maps/search/?api=1&query=48.5%2C-1.7');
  });

  it('opens only what the helpers make, through the lifecycle; anything else shows as text', async () => {
    const { app, life } = await testApp();
    expect(openLink(app, 'javascript:alert(1)')).toBe(false);
    expect(openLink(app, null)).toBe(false);
    expect(openLink(app, 'tel:0612')).toBe(true);
    const box = document.createElement('div');
    render(link(app, 'web', 'javascript:alert(1)', 'Plans'), box);
    expect(box.querySelector('a')).toBeNull();
    expect(box.textContent).toBe('Plans');
    render(link(app, 'web', 'https://exemple.fr/plans', 'Plans'), box);
    const a = box.querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://exemple.fr/plans');
    a.click();
    expect(life.opened).toEqual(['tel:0612', 'https://exemple.fr/plans']);
  });
});
