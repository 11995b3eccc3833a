// @vitest-environment happy-dom
// The verification and recovery screens through the real drawing, on a cloud module whose file
// checks answer what the test says (the checks themselves run against the local backend in
// files-check.backend.test.ts).
import { afterEach, describe, expect, it } from 'vitest';
import { fakeCloud, testApp, type TestApp } from '../app/app-testing.ts';
import type { CheckGroup, CheckOptions, CheckResult, Cloud, FileCheckOps, Recoverable } from '../core/cloud.ts';
import type { Right } from '../core/rights.ts';
import { ok } from '../platform/result.ts';
import { LOST_NOTE, NOTHING_TO_RECOVER, RECOVERED, RECOVERY_REFUSED, recover, verify } from './files-check.ts';

let t: TestApp;
afterEach(() => (document.body.innerHTML = ''));

const group = (name: string, counts: Partial<CheckGroup>): CheckGroup => ({ id: name, name, photos: 0, docs: 0, ok: 0, attente: 0, perdu: 0, repare: 0, serveurKo: 0, inconnu: 0, ...counts });

interface Checks extends FileCheckOps {
  runs: { repair: boolean; opts?: CheckOptions }[];
  released: number;
}

function checks(results: CheckResult[], found: Recoverable[] = []): Checks {
  const c: Checks = {
    runs: [],
    released: 0,
    async verifier(repair, opts) {
      c.runs.push({ repair, opts });
      opts?.progress?.(3, 7);
      return ok(results[Math.min(c.runs.length - 1, results.length - 1)]);
    },
    orphans: async () => found,
    preview: async (v) => `blob:aperçu/${v}`,
    releasePreviews: () => void c.released++,
  };
  return c;
}

async function app(c: Checks, rights: Right[] | 'all' = 'all', role = 'conducteur') {
  const cloud = { ...fakeCloud(role, rights), ...c } as Cloud;
  t = await testApp({ cloud, stored: { sites: [{ id: 's2', name: 'Le Goff - BREST' }, { id: 's1', name: 'Abalain - DINAN' }], log: [] } });
  return t;
}
const card = () => document.querySelector('#layers')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the verification screen', () => {
  const found: CheckResult = {
    groupes: [
      group('Le Goff - BREST', { photos: 3, docs: 1, ok: 1, serveurKo: 2, perdu: 1 }),
      group('Abalain - DINAN', { photos: 1, docs: 1, ok: 1, attente: 1 }),
      group('SAV (sans dossier)', { docs: 1, inconnu: 1 }),
      group('Morin - VANNES', { photos: 2, ok: 1, repare: 1 }),
    ],
    orphelins: 2,
    enLigne: true,
  };

  it('says what stands where, group by group, and offers the repair and the recovery', async () => {
    const c = checks([found]);
    await app(c);
    await verify(t.app);
    expect(t.text()).toContain('Vérification de tous les dossiers…');
    expect(card()).toContain('🩺 Vérification de 4 dossiers');
    expect(card()).toContain(
      "⚠️ 1 dossier avec des éléments manquants. · 🔧 1 réparé (renvoi en cours). · ⏳ 1 en attente d'envoi. · 1 non vérifié (hors ligne). · 🛟 2 éléments récupérables sur ce téléphone.",
    );
    const lines = [...document.querySelectorAll('.check-group')].map((l) => l.textContent?.replace(/\s+/g, ' ').trim());
    expect(lines).toEqual([
      '⚠️ Le Goff - BREST 3 photos · 1 fichier · 2 absents du serveur (copie sur ce téléphone) · 1 introuvable',
      "⏳ Abalain - DINAN 1 photo · 1 fichier · 1 en attente d'envoi",
      '❔ SAV (sans dossier) 0 photo · 1 fichier · 1 non vérifié (hors ligne)',
      '✅ Morin - VANNES 2 photos · 0 fichier · 🔧 1 réparé',
    ]);
    expect(card()).toContain(LOST_NOTE);
    t.click('🔧 Réparer (2)');
    await tick();
    expect(c.runs.map((r) => r.repair)).toEqual([false, true]);
    expect(t.text()).toContain('Réparation en cours…');
    // a repair offers no second repair
    expect(card()).not.toContain('Réparer (');
  });

  it('shows the progress of the listings while they run, and "Arrêter" stops them', async () => {
    const c = checks([found]);
    let release: () => void = () => undefined;
    c.verifier = async (repair, opts) => {
      c.runs.push({ repair, opts });
      opts?.progress?.(3, 7);
      await new Promise<void>((r) => (release = r));
      return ok({ groupes: [], orphelins: 0, enLigne: true });
    };
    await app(c);
    const running = verify(t.app);
    await tick();
    expect(card()).toContain('3 / 7');
    t.click('Arrêter');
    expect(c.runs[0].opts?.stop?.stopped).toBe(true);
    release();
    await running;
    expect(card()).toContain('✅ Aucun élément manquant.');
  });

  it('offers the recovery only to those who may add photos and files', async () => {
    await app(checks([found]), ['write']);
    await verify(t.app);
    expect(card()).not.toContain('🛟 Récupérer (');
  });
});

describe('the recovery screen', () => {
  const stamp = new Date(2026, 2, 14, 9, 5).getTime();
  const files: Recoverable[] = [
    { v: 'local:mmq5l3k0aaaaaa', type: 'image/jpeg', size: 10, t: stamp },
    { v: 'local:mmq5l3k0bbbbbb', type: 'image/jpeg', size: 10, t: 0 },
    { v: 'local:mmq5l3k0cccccc', type: 'application/pdf', size: 10, t: stamp + 60_000 },
  ];

  it('puts the ticked files back into the folder of the last lost-file line: photos "Photo récupérée", a PDF "Fichier récupéré {date}.pdf"', async () => {
    const c = checks([], files);
    await app(c);
    t.app.state.log.push({ id: 'l1', site: 's2', kind: 'del', label: 'Fichier perdu retiré : plan.pdf', t: 1 } as never);
    await recover(t.app);
    await tick();
    expect(card()).toContain('🛟 3 éléments retrouvés sur ce téléphone');
    expect(card()).toContain('14 mars');
    expect([...document.querySelectorAll<HTMLImageElement>('.rec-tile img')].map((i) => i.getAttribute('src'))).toEqual([`blob:aperçu/${files[0].v}`, `blob:aperçu/${files[1].v}`]);
    expect(document.querySelector('.rec-tile .rec-icon')?.textContent).toBe('📄');
    const options = [...document.querySelectorAll<HTMLOptionElement>('.rec-site option')].map((o) => o.textContent);
    expect(options).toEqual(['Choisir un dossier', 'Abalain - DINAN', 'Le Goff - BREST']);
    expect(document.querySelector<HTMLSelectElement>('.rec-site select')?.value).toBe('s2');
    t.click('🛟 Récupérer');
    expect(t.app.state.photos.map((p) => [p.site, p.note, p.img])).toEqual([
      ['s2', 'Photo récupérée', files[0].v],
      ['s2', 'Photo récupérée', files[1].v],
    ]);
    expect(t.app.state.docs.map((d) => [d.site, d.name, d.pdf, d.data, d.t])).toEqual([['s2', 'Fichier récupéré 14-03-2026.pdf', true, files[2].v, stamp + 60_000]]);
    expect(t.app.state.log.at(-1)).toMatchObject({ site: 's2', kind: 'photo', label: '2 photos récupérées et 1 fichier récupéré' });
    expect(t.text()).toContain(RECOVERED);
    expect(card()).toBe('');
    expect(c.released).toBe(1);
  });

  it('keeps what is unticked, and needs a folder', async () => {
    await app(checks([], files));
    await recover(t.app);
    t.click('🛟 Récupérer');
    expect(t.app.state.photos).toEqual([]);
    document.querySelectorAll<HTMLInputElement>('.rec-tile input')[1].click();
    const select = document.querySelector<HTMLSelectElement>('.rec-site select')!;
    select.value = 's1';
    select.dispatchEvent(new Event('change'));
    t.click('🛟 Récupérer');
    expect(t.app.state.photos.map((p) => p.img)).toEqual([files[0].v]);
    expect(t.app.state.log.at(-1)?.label).toBe('1 photo récupérée et 1 fichier récupéré');
  });

  it('says when there is nothing to recover, and who may', async () => {
    await app(checks([], []));
    await recover(t.app);
    expect(t.text()).toContain(NOTHING_TO_RECOVER);
    await app(checks([], files), ['write', 'plan']);
    await recover(t.app);
    expect(t.text()).toContain(RECOVERY_REFUSED);
    expect(card()).toBe('');
  });
});
