import { afterEach, describe, expect, it, vi } from 'vitest';
import { all, call, errText, gone, isMissing, NET, TIMEOUT_MESSAGE, type RawAnswer } from './call.ts';

describe('errText', () => {
  it.each([
    ['Invalid login credentials', 'E-mail ou mot de passe incorrect.'],
    ['Email not confirmed', 'Adresse e-mail pas encore confirmée.'],
    ['User already registered', 'Un compte existe déjà avec cet e-mail.'],
    ['A user with this email address has already been registered', 'Un compte existe déjà avec cet e-mail.'],
    ['Password should be at least 6 characters.', 'Mot de passe trop court (6 caractères minimum).'],
    ['Password is known to be weak and easy to guess', 'Mot de passe trop faible, choisis-en un autre.'],
    ['email rate limit exceeded', "Trop de tentatives ou d'e-mails envoyés. Réessaie un peu plus tard."],
    ['over_email_send_rate_limit', "Trop de tentatives ou d'e-mails envoyés. Réessaie un peu plus tard."],
    ['Token has expired or is invalid', 'Code invalide ou expiré.'],
    ['INVALID_CODE', "Code d'invitation invalide, déjà utilisé ou expiré."],
    ['ALREADY_MEMBER', 'Ce compte appartient déjà à une entreprise.'],
    ['LAST_ADMIN', "Tu es le seul chef d'entreprise : nomme d'abord un autre membre chef d'entreprise."],
    ['FORBIDDEN', "Action réservée au chef d'entreprise."],
    ['CANNOT_REMOVE_SELF', 'Tu ne peux pas te retirer toi-même.'],
    ["QUOTA_EXCEEDED: the company's data would be 300 bytes in 5 rows, over its limit of 270 bytes and 4 rows", "Espace de l'entreprise plein sur le serveur : supprime d'anciens éléments ou fais augmenter sa limite."],
    ['new row for relation "notes" violates check constraint "notes_data_size"', 'Élément trop volumineux pour le serveur (256 Ko au plus) : raccourcis son texte. Il reste sur ce téléphone.'],
    ['SIGNUP_CLOSED', "La création d'une entreprise est fermée sur ce serveur : demande un code d'invitation à ton chef d'entreprise."],
    ['Could not find the function public.create_company(p_name) in the schema cache', "La base n'est pas encore installée : exécute supabase/schema.sql dans Supabase (SQL Editor)."],
    ['relation "public.memberships" does not exist', "La base n'est pas encore installée : exécute supabase/schema.sql dans Supabase (SQL Editor)."],
    ['Unable to validate email address: invalid format', 'Adresse e-mail invalide.'],
    ['TypeError: Failed to fetch', 'Pas de connexion internet.'],
    ['You are offline', 'Pas de connexion internet.'],
    // The first row wins, and the five codes only match in capitals.
    ['FORBIDDEN (network)', "Action réservée au chef d'entreprise."],
    ['forbidden', 'Erreur : forbidden'],
    ['invalid_code', 'Erreur : invalid_code'],
    ['INVALID LOGIN CREDENTIALS', 'E-mail ou mot de passe incorrect.'],
  ])('%s', (message, shown) => {
    expect(errText({ message })).toBe(shown);
  });

  it('shows the first 140 characters of a text no row knows', () => {
    const dup = 'duplicate key value violates unique constraint "sites_pkey" ' + 'x'.repeat(200);
    expect(errText({ message: dup, code: '23505' })).toBe('Erreur : ' + dup.slice(0, 140));
  });

  it('reads the message, else the description, else the error itself', () => {
    expect(errText({ message: '', error_description: 'Email not confirmed' })).toBe('Adresse e-mail pas encore confirmée.');
    expect(errText('LAST_ADMIN')).toBe("Tu es le seul chef d'entreprise : nomme d'abord un autre membre chef d'entreprise.");
    expect(errText(new Error('Remplis tous les champs.'))).toBe('Erreur : Remplis tous les champs.');
    expect(errText({ code: 'X1' })).toBe('Erreur : {"code":"X1"}');
  });
});

describe('missing tables', () => {
  it.each([
    [{ code: 'PGRST205', message: '' }, true],
    [{ code: '42P01', message: '' }, true],
    [{ message: "Could not find the table 'public.sav_slots' in the schema cache" }, true],
    [{ message: 'relation "public.confirms" does not exist' }, true],
    [{ code: '23505', message: 'duplicate key' }, false],
    ['PGRST205', false],
  ])('%j → %s', (error, missing) => {
    expect(isMissing(error)).toBe(missing);
  });

  it('a write answered 404 without message went to a missing table', () => {
    expect(gone({ error: { message: '' }, status: 404 })).toBe(true);
    expect(gone({ error: { message: 'x', code: '42P01' }, status: 400 })).toBe(true);
    expect(gone({ error: { message: 'permission denied', code: '42501' }, status: 403 })).toBe(false);
    expect(gone({ error: null, status: 404 })).toBe(false);
  });
});

describe('call', () => {
  afterEach(() => vi.useRealTimers());

  it('turns a request that outlasts its time-out into a network failure and ignores the late answer', async () => {
    vi.useFakeTimers();
    let answer!: (a: RawAnswer) => void;
    const late = new Promise<RawAnswer>((r) => (answer = r));
    let settled = false;
    const result = call(late, 120_000).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(119_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const r = await result;
    expect(r).toEqual({ data: null, error: { message: TIMEOUT_MESSAGE }, status: 0, net: true });
    answer({ data: [1], error: null, status: 200 });
    expect(await result).toBe(r);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['an answer', { data: [1], error: null, status: 200 }, { data: [1], error: null, status: 200, net: false }],
    ['a backend error', { data: null, error: { message: 'FORBIDDEN', code: 'P0001' }, status: 400 }, { net: false, status: 400 }],
    ['an error with status 0', { data: null, error: { message: 'TypeError: boom' }, status: 0 }, { net: true }],
    ['an error naming the network', { data: null, error: { message: 'NetworkError when attempting to fetch' }, status: 503 }, { net: true }],
  ])('classifies %s', async (_, raw, expected) => {
    const r = await call(Promise.resolve(raw as RawAnswer));
    expect(r).toMatchObject(expected);
  });

  it('a transport that throws is a network failure, and the timer is cancelled', async () => {
    vi.useFakeTimers();
    const r = await call(Promise.reject(new TypeError('fetch failed')));
    expect(r.net).toBe(true);
    expect(r.error?.message).toBe('fetch failed');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('all', () => {
  function table(n: number, failAt?: { from: number; raw: RawAnswer }) {
    const asked: [number, number][] = [];
    const rows = Array.from({ length: n }, (_, i) => ({ id: `r${i}` }));
    return {
      asked,
      range(from: number, to: number) {
        asked.push([from, to]);
        if (failAt && failAt.from === from) return Promise.resolve(failAt.raw);
        return Promise.resolve({ data: rows.slice(from, to + 1), error: null, status: 200 });
      },
    };
  }

  it('a read of exactly 1 000 rows asks for a second page, which is empty', async () => {
    const t = table(1000);
    const rows = await all(t);
    expect(rows).toHaveLength(1000);
    expect(t.asked).toEqual([
      [0, 999],
      [1000, 1999],
    ]);
  });

  it('stops after the first short page', async () => {
    const t = table(2500);
    expect((await all(t)).map((r) => r.id).slice(-1)).toEqual(['r2499']);
    expect(t.asked).toHaveLength(3);
  });

  it('raises NET on a network failure and the backend error otherwise', async () => {
    await expect(all(table(1500, { from: 1000, raw: { data: null, error: { message: 'Failed to fetch' }, status: 0 } }))).rejects.toBe(NET);
    await expect(all(table(10, { from: 0, raw: { data: null, error: { message: 'FORBIDDEN' }, status: 403 } }))).rejects.toMatchObject({
      message: 'FORBIDDEN',
    });
  });
});
