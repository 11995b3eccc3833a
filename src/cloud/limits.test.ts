// The backend's limits as the phones meet them, through the local backend: a row over the size
// limit, a company at its volume limit for rows and for files. The change waits on the phone with
// a French message said once, and the company head reads the figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type LocalBackend } from '../../backend/server.ts';
import { company, until, withFiles, type Device } from './sync-testing.ts';
import { pendingCount, push } from './upload.ts';
import { pull } from './download.ts';
import { recordToasts } from '../app/app-testing.ts';
import { fakeImageBlob } from '../platform/platform-testing.ts';
import { SPACE_FULL, TOO_LARGE } from './call.ts';

const DELAYS = { change: 3_600_000, live: 3_600_000, refusal: 40, again: 40, badge: 5, pullAgain: 40, afterPullPush: 3_600_000, fileBase: 3_600_000, fileMax: 3_600_000, poll: 3_600_000, pending: 3_600_000 };

let be: LocalBackend;
let head: Device;
let worker: Device;
let headToasts: string[];
const co = () => head.cloud.sync.company;
const said = (toasts: string[], message: string) => toasts.filter((m) => m === message).length;
const notesOnBackend = async () => (await be.db.query<{ id: string }>(`select id from public.notes where company_id = $1 order by id`, [co()])).rows.map((r) => r.id);
/** The head's figures, once his download has read them again. */
const usageAfterPull = async () => {
  head.cloud.volume = null;
  await pull(head.core);
  await until(() => head.cloud.usage() !== null, 5000, 'chiffres');
  return head.cloud.usage()!;
};

beforeAll(async () => {
  be = await startBackend({ quiet: true });
  [head, worker] = await company(be, ['ouvrier'], { delays: DELAYS });
  withFiles([head, worker]);
  headToasts = recordToasts(head.app);
  head.app.state.sites.push({ id: 's1', name: 'Rault - DINAN' });
  head.app.save();
  await push(head.core);
  await pull(worker.core);
}, 60_000);

afterAll(async () => {
  for (const d of [head, worker]) d?.stop();
  await be?.close();
});

describe("the backend's limits on a phone", () => {
  it('a row over the size limit waits on the phone, said once and on the account page, and goes up once shortened', async () => {
    const note = { id: 'big1', site: 's1', text: 'é'.repeat(140_000), t: 1 };
    head.app.state.notes.push(note);
    head.app.save();
    await push(head.core);
    await push(head.core);
    expect(said(headToasts, TOO_LARGE)).toBe(1);
    expect(headToasts.join(' ')).not.toContain('refusée');
    expect(pendingCount(head.core)).toBe(1);
    expect(head.cloud.pendingDetail()).toEqual(['notes : 1 ajout(s)', TOO_LARGE]);
    await pull(head.core);
    expect(head.app.state.notes.map((n) => n.id)).toEqual(['big1']);

    note.text = 'Appuis à reprendre';
    head.app.save();
    await push(head.core);
    expect(pendingCount(head.core)).toBe(0);
    expect(head.cloud.pendingDetail()).toEqual([]);
    expect(await notesOnBackend()).toEqual(['big1']);

    // Said again when it happens again.
    note.text = 'x'.repeat(270_000);
    head.app.save();
    await push(head.core);
    expect(said(headToasts, TOO_LARGE)).toBe(2);
    note.text = 'Appuis repris';
    head.app.save();
    await push(head.core);
    expect(pendingCount(head.core)).toBe(0);
  });

  it("at the company's row limit a new row waits with the French message; the head reads the figures, a worker none", async () => {
    const before = await usageAfterPull();
    expect(before).toMatchObject({ maxBytes: 200 * 1024 * 1024, maxRows: 500_000, maxFileBytes: 1e9, fileBytes: 0 });
    expect(before.rows).toBeGreaterThanOrEqual(2);
    expect(before.bytes).toBeGreaterThan(0);
    await be.db.query(`update private.company_usage set max_rows = rows where company_id = $1`, [co()]);

    head.app.state.notes.push({ id: 'h1', site: 's1', text: 'Livraison lundi', t: 2 });
    head.app.save();
    await push(head.core);
    await push(head.core);
    expect(said(headToasts, SPACE_FULL)).toBe(1);
    expect(headToasts.join(' ')).not.toContain('refusée');
    expect(pendingCount(head.core)).toBe(1);
    expect(head.app.state.notes.map((n) => n.id)).toContain('h1');
    await pull(worker.core);
    expect(worker.cloud.usage()).toBeNull();
    expect(worker.cloud.volume).toBeNull();

    expect(await usageAfterPull()).toMatchObject({ rows: before.rows, maxRows: before.rows });

    await be.db.query(`update private.company_usage set max_rows = null where company_id = $1`, [co()]);
    await push(head.core);
    expect(pendingCount(head.core)).toBe(0);
    expect(await notesOnBackend()).toContain('h1');
  });

  it("a photo over the company's file limit waits on the phone with the same message", async () => {
    await be.db.query(`update private.company_usage set max_file_bytes = 10 where company_id = $1`, [co()]);
    const kept = await head.cloud.keepLocal(fakeImageBlob(1600, 1200));
    if (!kept.ok) throw new Error(kept.message);
    head.app.state.photos.push({ id: 'p1', site: 's1', note: '', t: 3, img: kept.value });
    head.app.save();
    const before = said(headToasts, SPACE_FULL);
    await push(head.core);
    await push(head.core);
    expect(said(headToasts, SPACE_FULL)).toBe(before + 1);
    expect(pendingCount(head.core)).toBe(1);
    expect(head.app.state.photos[0].img).toBe(kept.value);

    await be.db.query(`update private.company_usage set max_file_bytes = null where company_id = $1`, [co()]);
    await push(head.core);
    expect(pendingCount(head.core)).toBe(0);
    expect(head.app.state.photos[0].img).toMatch(/^sb:/);
    expect((await usageAfterPull()).fileBytes).toBeGreaterThan(0);
  });
});
