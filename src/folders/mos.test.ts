// @vitest-environment happy-dom
// Project managers: their colours, the team screen's add card, correction and deletion, and the
// folder's project-manager page.
import { afterEach, describe, expect, it } from 'vitest';
import { emptyState, type AppState, type ProjectManager } from '../core/records.ts';
import { PAL } from '../core/palette.ts';
import { fakeCloud, testApp, type TestApp } from '../app/app-testing.ts';
import { addMo, colorAfterAdd, delMo, firstUnused, offeredColor } from './mos.ts';
import { setSiteMo } from './mo-page.ts';

let t: TestApp;
afterEach(() => {
  document.body.innerHTML = '';
});

const mo = (id: string, color: string, more: Partial<ProjectManager> = {}): ProjectManager => ({ id, name: `MO ${id}`, color, ...more });
const withMos = (...colors: string[]): AppState => ({ ...emptyState(), mos: colors.map((c, i) => mo(`m${i}`, c)) });
const textOf = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const chosenDisc = () => document.querySelector('.mo-add .fm-disc.on')?.getAttribute('aria-label');
const logs = () => t.app.state.log.map((l) => `${l.kind}: ${l.label}`);

async function team(stored: AppState, cloud = fakeCloud('admin')) {
  t = await testApp({ stored, cloud });
  t.app.nav.tab = 'team';
  t.app.draw();
}

function type(id: string, value: string) {
  const el = document.querySelector<HTMLInputElement>(`#${id}`)!;
  el.value = value;
  el.dispatchEvent(new Event('input'));
}

describe('project manager colours', () => {
  it.each([
    ['none yet', [], PAL[0], PAL[0]],
    ['red and blue taken', ['#e03131', '#1971c2'], '#e03131', '#2f9e44'],
    ['an old orange stored, shown red', ['#F08C00'], '#e03131', '#1971c2'],
    ['an old colour in capitals among others', ['#1C7ED6', '#e03131'], '#2f9e44', '#2f9e44'],
    ['a colour outside the palette does not count', ['#123456'], '#e03131', '#e03131'],
  ])('%s: the add card offers the first palette colour nobody shows', (_, colors, chosen, offered) => {
    expect(offeredColor(withMos(...colors), chosen)).toBe(offered);
  });

  it('with every colour shown, the choice stays; the 17th one makes the next offer #1971c2', () => {
    const full = withMos(...PAL);
    expect(firstUnused(full)).toBeNull();
    expect(offeredColor(full, '#8d5524')).toBe('#8d5524');
    full.mos.push(mo('m16', '#e03131'));
    expect(colorAfterAdd(full)).toBe('#1971c2');
    expect(colorAfterAdd(withMos('#e03131'))).toBe('#1971c2');
  });

  it('the card of a manager stored with #F08C00 is drawn in #e03131, and the card of a hostile colour in the accent', async () => {
    await team({ ...emptyState(), mos: [mo('a', '#F08C00'), mo('b', 'red;background:url(x)')] });
    const cards = [...document.querySelectorAll('.mo-card')].map((c) => c.getAttribute('style'));
    expect(cards[0]).toContain('#e03131');
    expect(cards[1]).not.toContain('url');
  });
});

describe('adding a project manager', () => {
  it('needs a name; then adds the trimmed fields in the offered colour, offers the next one, writes no history', async () => {
    await team(withMos('#e03131'));
    expect(chosenDisc()).toBe('#1971c2');
    document.querySelector<HTMLButtonElement>('.mo-add [type=submit]')!.click();
    expect(t.app.state.mos).toHaveLength(1);
    expect(document.activeElement?.id).toBe('mo-name');

    type('mo-name', '  Maisons Océane ');
    type('mo-co', ' Océane SAS ');
    type('mo-tel', ' 02 99 00 00 00 ');
    document.querySelector<HTMLButtonElement>('.mo-add [type=submit]')!.click();
    expect(t.app.state.mos[1]).toMatchObject({ name: 'Maisons Océane', co: 'Océane SAS', tel: '02 99 00 00 00', mail: '', color: '#1971c2' });
    expect(chosenDisc()).toBe('#2f9e44');
    expect(document.querySelector<HTMLInputElement>('#mo-name')!.value).toBe('');
    expect(t.app.state.log).toEqual([]);
  });

  it('a touched disc is chosen unless another manager already shows it', async () => {
    await team(withMos('#e03131'));
    document.querySelector<HTMLButtonElement>('.mo-add .fm-disc[aria-label="#7048e8"]')!.click();
    expect(chosenDisc()).toBe('#7048e8');
    document.querySelector<HTMLButtonElement>('.mo-add .fm-disc[aria-label="#e03131"]')!.click();
    expect(chosenDisc()).toBe('#1971c2');
  });

  it('offers no add card, edit or delete without the right `mo`', async () => {
    await team(withMos('#e03131'), fakeCloud('conducteur', ['plan', 'write']));
    t.click('MO m0');
    expect(document.querySelector('.mo-add')).toBeNull();
    expect(document.querySelector('.mo-card [title="Modifier"], .mo-card [title="Supprimer"]')).toBeNull();
    expect(addMo(t.app, { name: 'X', co: '', tel: '', mail: '' })).toBe(false);
  });
});

describe('correcting a project manager', () => {
  async function openEdit(m: ProjectManager) {
    await team({ ...emptyState(), mos: [m] });
    t.click(String(m.name));
    document.querySelector<HTMLButtonElement>('.mo-card [title="Modifier"]')!.click();
  }
  const field = (label: string) => {
    const l = [...document.querySelectorAll('#layers label')].find((x) => x.textContent?.trim() === label)!;
    return document.getElementById(l.getAttribute('for')!) as HTMLInputElement;
  };
  const save = () => document.querySelector<HTMLButtonElement>('#layers [type=submit]')!.click();

  it('starts on the stored values and the displayed colour; an empty name is refused and the form stays', async () => {
    await openEdit(mo('a', '#F08C00', { co: 'Océane', tel: '', mail: '', savWeb: true }));
    expect(textOf(document.querySelector('#layers strong'))).toBe("Modifier le maître d'œuvre");
    expect(document.querySelector('#layers .fm-disc.on')?.getAttribute('aria-label')).toBe('#e03131');
    expect(document.querySelector<HTMLInputElement>('#layers input[type=checkbox]')!.checked).toBe(true);
    field('Nom').value = '  ';
    field('Nom').dispatchEvent(new Event('input'));
    save();
    expect(t.text()).toContain('Le nom est vide.');
    expect(document.querySelector('#layers form')).not.toBeNull();
  });

  it('saves trimmed values and the colour, warns when shown to customers without phone or e-mail, drops the flag when unticked', async () => {
    await openEdit(mo('a', '#F08C00', { co: 'Océane' }));
    field('Nom').value = ' Océane Habitat ';
    field('Nom').dispatchEvent(new Event('input'));
    document.querySelector<HTMLButtonElement>('#layers .fm-disc[aria-label="#0c8599"]')!.click();
    const box = document.querySelector<HTMLInputElement>('#layers input[type=checkbox]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    save();
    expect(t.app.state.mos[0]).toMatchObject({ name: 'Océane Habitat', co: 'Océane', color: '#0c8599', savWeb: true });
    expect(t.text()).toContain("⚠️ Ajoute son téléphone ou son e-mail : il est montré aux clients dont la maison a moins d'un an.");

    document.querySelector<HTMLButtonElement>('.mo-card [title="Modifier"]')!.click();
    const again = document.querySelector<HTMLInputElement>('#layers input[type=checkbox]')!;
    again.checked = false;
    again.dispatchEvent(new Event('change'));
    save();
    expect(t.app.state.mos[0]).not.toHaveProperty('savWeb');
  });

  it('an untouched form writes nothing, and the old stored colour stays', async () => {
    await openEdit(mo('a', '#F08C00'));
    const before = structuredClone(t.app.state.mos);
    let saves = 0;
    const save0 = t.app.save;
    t.app.save = () => {
      saves++;
      save0();
    };
    save();
    expect(t.app.state.mos).toEqual(before);
    expect(saves).toBe(0);
  });
});

describe('deleting a project manager', () => {
  it('asks, then leaves its sites without one: their cards turn to the accent colour', async () => {
    t = await testApp({
      stored: {
        ...emptyState(),
        mos: [mo('a', '#7048e8')],
        sites: [{ id: 's1', name: 'Rault - DINAN', moId: 'a' }, { id: 's2', name: 'Abel - DINAN', moId: 'b' }],
        tasks: [{ id: 't1', site: 's1', date: '2030-01-07' }],
      },
    });
    await delMo(t.app, 'a');
    expect(t.text()).toContain("Supprimer ce maître d'œuvre ? Ses chantiers seront non assignés.");
    t.click('Confirmer');
    expect(t.app.state.mos).toEqual([]);
    expect(t.app.state.sites.map((s) => s.moId)).toEqual(['', 'b']);
    t.app.nav.tab = 'fold';
    t.app.draw();
    const card = document.querySelector('.fold-card[data-site="s1"]')!;
    expect(card.getAttribute('style')).toContain('#0b4f56');
  });

  it('is hidden from site managers, even with the right', async () => {
    await team(withMos('#e03131'), fakeCloud('conducteur', 'all'));
    t.click('MO m0');
    expect(document.querySelector('.mo-card [title="Modifier"]')).not.toBeNull();
    expect(document.querySelector('.mo-card [title="Supprimer"]')).toBeNull();
    await delMo(t.app, 'm0');
    expect(document.querySelector('#layers .dialog')).toBeNull();
  });
});

describe("the folder's project manager", () => {
  async function page(stored: AppState, cloud = fakeCloud('admin')) {
    t = await testApp({ stored, cloud });
    t.app.openFold('s1');
    t.app.openSub('mo');
  }
  const base = (): AppState => ({
    ...emptyState(),
    sites: [{ id: 's1', name: 'Rault - DINAN' }],
    mos: [mo('a', '#7048e8', { co: 'Océane SAS', tel: '02 99 00 00 00', mail: 'contact@oceane.fr' }), mo('b', '#e03131')],
  });

  it('without any project manager, points to the team screen', async () => {
    await page({ ...base(), mos: [] });
    expect(t.text()).toContain("Aucun maître d'œuvre. Ajoutes-en un dans Équipe.");
    t.click('Aller à Équipe');
    expect(t.app.nav.tab).toBe('team');
  });

  it('assigning and removing write their history lines; the chosen one shows its disc, company and contacts', async () => {
    await page(base());
    const opts = [...document.querySelectorAll('.mo-page option')].map((o) => o.textContent);
    expect(opts).toEqual(["— Choisir un maître d'œuvre —", 'MO a (Océane SAS)', 'MO b']);
    const sel = document.querySelector<HTMLSelectElement>('.mo-page select')!;
    sel.value = 'a';
    sel.dispatchEvent(new Event('change'));
    expect(t.app.state.sites[0].moId).toBe('a');
    expect(textOf(document.querySelector('.mo-chosen'))).toBe('MO a Océane SAS');
    expect(document.querySelector('.mo-chosen .mo-disc')?.getAttribute('style')).toContain('#7048e8');
    t.click('📞 Appeler');
    t.click('✉️ Écrire');
    expect(t.life.opened).toEqual(['tel:0299000000', 'mailto:contact@oceane.fr']);
    setSiteMo(t.app, 's1', '');
    setSiteMo(t.app, 's1', '');
    expect(t.app.state.sites[0].moId).toBe('');
    expect(logs()).toEqual(["note: Maître d'œuvre assigné : MO a", "note: Maître d'œuvre retiré"]);
  });

  it('is read-only without the right `plan`', async () => {
    await page(base(), fakeCloud('ouvrier', ['write']));
    expect(document.querySelector<HTMLSelectElement>('.mo-page select')!.disabled).toBe(true);
    setSiteMo(t.app, 's1', 'a');
    expect(t.app.state.sites[0].moId).toBeUndefined();
  });
});
