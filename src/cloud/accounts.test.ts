// Accounts against the local backend: the real client, the real schema and its procedures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBackend, type LocalBackend } from '../../backend/server.ts';
import { cloudTestApp, type CloudTestApp } from '../app/app-testing.ts';

let be: LocalBackend;
const apps: CloudTestApp[] = [];

beforeAll(async () => {
  be = await startBackend({ quiet: true });
});
afterAll(async () => {
  for (const a of apps) a.stop();
  await be?.close();
});

const until = async (ok: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('délai dépassé');
    await new Promise((r) => setTimeout(r, 10));
  }
};

async function device(stored?: Record<string, unknown>, waitMs?: number): Promise<CloudTestApp> {
  const t = await cloudTestApp({ backend: be, extras: { transport: WebSocket }, stored, waitMs });
  apps.push(t);
  await until(() => t.cloud.ui.screen === 'welcome');
  return t;
}

/** Sign-up through the overlay's operations, with the code read from the local mailbox. */
async function signUp(t: CloudTestApp, email: string, name: string): Promise<void> {
  const c = t.cloud;
  c.go('signup');
  c.f('name', name);
  c.f('email', email);
  c.f('pw', 'secret12');
  await c.signup();
  expect(c.ui.msg).toBeNull();
  expect(c.ui.screen).toBe('verify');
  c.f('code', be.mail.lastCode(email.trim().toLowerCase()) ?? '');
  await c.verify();
  expect(c.ui.msg).toBeNull();
}

const msgOf = (t: CloudTestApp) => t.cloud.ui.msg?.text;

describe('accounts and companies on the local backend', () => {
  let head: CloudTestApp;
  let code = '';

  it('a newcomer signs up, confirms with the mailed code and creates a company importing 3 sites', async () => {
    head = await device({
      chantier: {
        sites: [
          { id: 's1', name: 'Dupont - LYON' },
          { id: 's2', name: 'Martin - NICE' },
          { id: 's3', name: 'Roux - PAU' },
        ],
        tasks: [{ id: 't1', site: 's1', date: '2026-12-28' }, { id: 't2', site: 'nope' }],
        photos: [{ id: 'p1', site: 'gone', img: 'data:image/jpeg;base64,AA==' }],
        profile: {},
      },
    });
    const c = head.cloud;
    await signUp(head, ' Chef@Example.fr ', 'Claire Chef');
    expect(c.ui.screen).toBe('choice');
    expect(c.sync.name).toBe('Claire Chef');

    c.f('cname', 'Menuiserie Claire');
    await c.createCompany();
    expect(msgOf(head)).toBeUndefined();
    expect(c.overlayShown()).toBe(false);
    expect(c.sync).toMatchObject({ role: 'admin', cname: 'Menuiserie Claire', email: 'chef@example.fr' });
    expect(c.sync.owner).toBe(c.sync.uid);
    expect(head.app.state.sites.map((s) => s.id)).toEqual(['s1', 's2', 's3']);
    expect(head.app.state.tasks.map((s) => s.id)).toEqual(['t1']);
    expect(head.app.state.photos).toEqual([]);
    expect(c.userName()).toBe('Claire Chef');
  });

  it('a wrong code is "Code invalide ou expiré."', async () => {
    const t = await device();
    const c = t.cloud;
    c.go('signup');
    c.f('name', 'Zoé');
    c.f('email', 'zoe@example.fr');
    c.f('pw', 'secret12');
    await c.signup();
    c.f('code', be.mail.lastCode('zoe@example.fr') === '000000' ? '111111' : '000000');
    await c.verify();
    expect(c.ui.screen).toBe('verify');
    expect(msgOf(t)).toBe('Code invalide ou expiré.');
  });

  it('signs out, then in again into the same company', async () => {
    const c = head.cloud;
    const uid = c.sync.uid;
    c.logout();
    await until(() => c.ui.screen === 'welcome');
    expect(c.sync.uid).toBe('');
    expect(head.app.state.sites).toEqual([]);
    expect(head.small.data.has('sc-auth')).toBe(false);

    c.go('login');
    c.f('email', 'chef@example.fr');
    c.f('pw', 'wrong-one');
    await c.login();
    expect(msgOf(head)).toBe('E-mail ou mot de passe incorrect.');
    c.f('pw', 'secret12');
    await c.login();
    expect(c.overlayShown()).toBe(false);
    expect(c.sync).toMatchObject({ uid, role: 'admin', cname: 'Menuiserie Claire' });
  });

  it('a second account joins with an invitation code, waits, and enters by itself once approved', async () => {
    const made = await head.cloud.client.rpc('create_invitation', { p_role: 'ouvrier', p_site_ids: [] });
    expect(made.error).toBeNull();
    code = String(made.data);

    const t = await device(undefined, 200);
    await signUp(t, 'paul@example.fr', 'Paul Pose');
    const c = t.cloud;
    expect(c.ui.screen).toBe('choice');
    c.f('icode', 'NOPE42');
    await c.joinCompany();
    expect(msgOf(t)).toBe("Code d'invitation invalide, déjà utilisé ou expiré.");

    c.f('icode', `  ${code.toLowerCase()} `);
    await c.joinCompany();
    expect(c.ui.screen).toBe('attente');
    expect(c.sync.company).toBe('');

    const approved = await head.cloud.client.rpc('set_member_role', { p_user: c.sync.uid, p_role: 'ouvrier' });
    expect(approved.error).toBeNull();
    await until(() => !c.overlayShown(), 15_000);
    expect(c.sync).toMatchObject({ role: 'ouvrier', cname: 'Menuiserie Claire' });
    expect(t.app.can('write')).toBe(false);
    expect(c.names.get(head.cloud.sync.uid)).toBe('Claire Chef');
  });

  it('a used invitation is refused', async () => {
    const t = await device();
    await signUp(t, 'autre@example.fr', 'Autre');
    t.cloud.f('icode', code);
    await t.cloud.joinCompany();
    expect(msgOf(t)).toBe("Code d'invitation invalide, déjà utilisé ou expiré.");
    expect(t.cloud.ui.screen).toBe('choice');
  });

  it('restarting the app keeps the account signed in and opens on the device data', async () => {
    const small = head.small;
    await head.app.store.flush();
    head.stop();
    head = await cloudTestApp({ backend: be, extras: { transport: WebSocket }, small });
    apps.push(head);
    expect(head.cloud.overlayShown()).toBe(false);
    await until(() => !!head.cloud.session);
    expect(head.cloud.sync.role).toBe('admin');
  });

  it('offline at start, the company device opens on its data without the overlay', async () => {
    const small = head.small;
    head.app.state.sites.push({ id: 'x1', name: 'Neuf - BREST' });
    head.app.save();
    await head.app.store.flush();
    head.stop();
    // Expired access token: the start needs the network to refresh it.
    const stored = JSON.parse(small.getItem('sc-auth') ?? '{}');
    small.setItem('sc-auth', JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }));
    const cut: typeof fetch = async () => {
      throw new TypeError('fetch failed');
    };
    const t = await cloudTestApp({ backend: be, extras: { transport: WebSocket, fetch: cut }, small, background: true });
    apps.push(t);
    // The client keeps retrying the refresh for a while; the app does not wait for it.
    expect(t.cloud.overlayShown()).toBe(false);
    expect(t.cloud.userName()).toBe('Claire Chef');
    expect(t.app.state.sites.map((s) => s.id)).toContain('x1');
    t.stop();
  });

  it('a session the backend no longer refreshes keeps the unsent work until the same account signs in again', async () => {
    const small = head.small;
    const stored = JSON.parse(small.getItem('sc-auth') ?? '{}');
    small.setItem('sc-auth', JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60, refresh_token: 'revoked' }));
    const t = await cloudTestApp({ backend: be, extras: { transport: WebSocket }, small });
    apps.push(t);
    await until(() => t.cloud.ui.screen === 'login');
    expect(msgOf(t)).toBe('Session expirée : reconnecte-toi pour continuer.');
    expect(t.app.state.sites.map((s) => s.id)).toContain('x1');
    expect(t.cloud.sync.role).toBe('admin');

    t.cloud.f('pw', 'secret12');
    await t.cloud.login();
    expect(t.cloud.overlayShown()).toBe(false);
    expect(t.app.state.sites.map((s) => s.id)).toContain('x1');
  });
});
