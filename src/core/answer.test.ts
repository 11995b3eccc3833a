// The one reader of the assistant's answers, against hostile answers.
import { describe, expect, it } from 'vitest';
import { readAnswer, type Shape } from './answer.ts';

const SHAPE = {
  nom: { kind: 'text', max: 120 },
  probleme: { kind: 'text', max: 50, lines: true },
  montant_ht: { kind: 'amount' },
  date_limite: { kind: 'day' },
  page: { kind: 'bool' },
  ids: { kind: 'texts', max: 10, items: 3 },
  chantier_id: { kind: 'id', among: new Set(['s1', 's2']) },
  lien: { kind: 'link', https: true },
  liens: { kind: 'links', items: 2 },
  data: { kind: 'base64', max: 4 },
  mail: { kind: 'text', max: 64, pattern: /^[0-9A-Za-z_-]+$/ },
  tels: { kind: 'list', items: 2, of: { n: { kind: 'text', max: 30, pattern: /\d/ }, nom: { kind: 'text', max: 20 } } },
} as const satisfies Shape;

describe('reading an answer', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a French amount written as text', { montant_ht: '12 500,00 €' }, { montant_ht: 12500 }],
    ['an amount with no-break spaces', { montant_ht: '1\u202f234,50\u00a0€' }, { montant_ht: 1234.5 }],
    ['a number', { montant_ht: 980.5 }, { montant_ht: 980.5 }],
    ['words for an amount', { montant_ht: 'douze mille' }, {}],
    ['an amount that is not finite', { montant_ht: Number.POSITIVE_INFINITY }, {}],
    ['an exponent for an amount', { montant_ht: '1e9' }, { montant_ht: 1 }],
    ['an object for an amount', { montant_ht: { valueOf: 3 } }, {}],
    ['"demain" for a day', { date_limite: 'demain' }, {}],
    ['a day that does not exist', { date_limite: '2025-02-30' }, {}],
    ['a real day', { date_limite: '2024-02-29' }, { date_limite: '2024-02-29' }],
    ['a 10 000-character name', { nom: 'A'.repeat(10_000) }, { nom: 'A'.repeat(120) }],
    ['a name with direction marks and controls', { nom: ' \u202eLavoir\u0007 \n Paul ' }, { nom: 'Lavoir Paul' }],
    ['a blank name', { nom: '   ' }, {}],
    ['a number for a name', { nom: 42 }, {}],
    ['lines kept where asked', { probleme: 'La baie\r\n  coince\n\n\n\nfort' }, { probleme: 'La baie\ncoince\n\nfort' }],
    ['a unknown folder id', { chantier_id: 's9' }, {}],
    ['a known folder id', { chantier_id: 's2' }, { chantier_id: 's2' }],
    ['a text for a flag', { page: 'true' }, {}],
    ['a list holding other things than strings', { ids: ['a', 3, null, 'a', { x: 1 }, 'b', 'c', 'd'] }, { ids: ['a', 'b', 'c'] }],
    ['a string for a list', { ids: 'a,b' }, {}],
    ['a plain http signature link', { lien: 'http://yousign.app/x' }, {}],
    ['a script address', { lien: 'javascript:alert(1)', liens: ['javascript:alert(1)', 'data:text/html,x'] }, {}],
    ['web links, repeated and relative', { liens: ['https://a.fr/plan.zip', '/local', 'https://a.fr/plan.zip', 'http://b.fr/p', 'https://c.fr'] }, { liens: ['https://a.fr/plan.zip', 'http://b.fr/p'] }],
    ['Base64 over its bound', { data: 'QUJDREVGRw==' }, {}],
    ['what is not Base64', { data: '%%%%' }, {}],
    ['an id of another form', { mail: '../../etc' }, {}],
    ['phones without digits and too many', { tels: [{ n: 'appelez-moi' }, { n: '06 12 34 56 78', nom: 'Mme' }, 'x', { n: '0711223344' }, { n: '0299887766' }] }, { tels: [{ n: '06 12 34 56 78', nom: 'Mme' }, { n: '0711223344' }] }],
    ['fields the shape does not name', { __proto__: { nom: 'x' }, role: 'admin', constructor: 'x' } as Record<string, unknown>, {}],
  ])('%s', (_, raw, want) => {
    expect(readAnswer(raw, SHAPE)).toEqual(want);
  });

  it('gives nothing for an answer that is not an object', () => {
    for (const raw of [null, 'marche', 12, ['nom']]) expect(readAnswer(raw, SHAPE)).toEqual({});
  });

  it('keeps Base64 bytes within their bound', () => {
    expect(readAnswer({ data: 'QUJD' }, SHAPE).data).toEqual(new Uint8Array([65, 66, 67]));
  });
});
