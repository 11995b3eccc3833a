import { describe, expect, it } from 'vitest';
import { readConfig } from './config.ts';

describe('readConfig', () => {
  it.each([
    ['no settings', undefined],
    ['an empty address (device-only)', { url: '', key: 'k' }],
    ['no key', { url: 'https://x.supabase.co', key: '' }],
    ['an address that is not a web origin', { url: 'javascript:alert(1)', key: 'k' }],
    ['a broken address', { url: 'https//', key: 'k' }],
  ])('gives up with %s', (_, raw) => {
    expect(readConfig(raw)).toBeNull();
  });

  it('takes the address without trailing slash and the default periods', () => {
    expect(readConfig({ url: ' https://abc.supabase.co/ ', key: 'pub' })).toEqual({
      url: 'https://abc.supabase.co',
      key: 'pub',
      pollMs: 15_000,
      aiTimeoutMs: 120_000,
    });
  });

  it('takes positive periods and ignores others', () => {
    const cfg = readConfig({ url: 'http://127.0.0.1:5000', key: 'k', SYNC_POLL_MS: 2000, AI_TIMEOUT_MS: -1 });
    expect(cfg?.pollMs).toBe(2000);
    expect(cfg?.aiTimeoutMs).toBe(120_000);
  });
});
