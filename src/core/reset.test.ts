// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeCloud, readStored, testApp } from '../app/app-testing.ts';
import { resetAll } from './reset.ts';
import { LIST_KEYS } from './collections.ts';

describe('resetAll', () => {
  it('asks first, then empties every list and keeps the profile', async () => {
    const profile = { co: 'Menuiserie Rault', tel: '0299', role: 'Gérant' };
    const t = await testApp({
      stored: { sites: [{ id: 's1', name: 'A - B' }], tasks: [{ id: 't', site: 's1' }], notes: [{ id: 'n' }], profile, cur: 's1' },
    });
    let cleared = 0;
    t.app.hooks.onReset.push(() => cleared++);
    resetAll(t.app);
    expect(t.text()).toContain('Effacer tous les chantiers, tâches, photos, fichiers et notes ? Action définitive.');
    t.click('Annuler');
    expect(t.app.state.sites).toHaveLength(1);
    resetAll(t.app);
    t.click('Confirmer');
    for (const k of LIST_KEYS) expect(t.app.state[k]).toEqual([]);
    expect(t.app.state.profile).toEqual(profile);
    expect(t.app.state.cur).toBeUndefined();
    expect(cleared).toBe(1);
    await t.app.store.flush();
    expect(await readStored(t.app.platform.small)).toMatchObject({ sites: [], profile });
  });

  it('names the whole company with an account, and does nothing without the right', async () => {
    const t = await testApp({ cloud: fakeCloud('admin') });
    resetAll(t.app);
    expect(t.text()).toContain("notes de toute l'entreprise ? Action définitive.");
    const w = await testApp({ cloud: fakeCloud('ouvrier', ['write']) });
    resetAll(w.app);
    expect(w.app.layers).toHaveLength(0);
  });
});
