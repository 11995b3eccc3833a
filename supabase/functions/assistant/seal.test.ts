// Sealed refresh tokens open only for their own account and with the secret that sealed them.
import { describe, expect, it } from 'vitest';
import { seal, unseal } from './seal.ts';

describe('sealed tokens', () => {
  it('open for their account with their secret only, and never show the token', async () => {
    const sealed = await seal('secret-du-client', 'user-a', '1//0g-jeton');
    expect(sealed).not.toContain('jeton');
    expect(await unseal('secret-du-client', 'user-a', sealed)).toBe('1//0g-jeton');
    expect(await unseal('secret-du-client', 'user-b', sealed)).toBeNull();
    expect(await unseal('autre-secret', 'user-a', sealed)).toBeNull();
    expect(await unseal('secret-du-client', 'user-a', sealed.slice(0, -3) + 'AAA')).toBeNull();
    expect(await unseal('secret-du-client', 'user-a', '1//0g-jeton')).toBeNull();
  });
});
