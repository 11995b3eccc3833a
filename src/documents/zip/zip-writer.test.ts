import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, openAsBlob, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { done, fail, type Result } from '../../platform/result.ts';
import { crc32 } from './crc32.ts';
import { readZip } from './zip-reader.ts';
import { dosDateTime, entryCost, MAX_ENTRIES, MAX_ZIP_BYTES, TOO_BIG, TOO_MANY, FINISHED, ZipWriter } from './zip-writer.ts';
import { archiveOf, infoZip, layout, memorySink, noise, view } from './testing.ts';

const dir = mkdtempSync(join(tmpdir(), 'korvi-zip-writer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const text = new TextDecoder();

describe('ZipWriter output', () => {
  const photo = noise(3_000_000);
  const entries: [string, Uint8Array | ArrayBuffer | Blob | string][] = [
    ['photos/Ecole_-_RENNES/2026-03-05_abc.jpg', photo],
    ['donnees.json', JSON.stringify({ format: 'suivi-chantier', version: 2 }, null, 1)],
    ['plans/Réserve é/Plan_RDC_x1.pdf', new Blob([noise(5000, 7)])],
    ['vide.txt', ''],
    ['tampon.bin', noise(100, 3).buffer as ArrayBuffer],
  ];

  it('opens with Info-ZIP unzip, which checks every checksum, and with fflate', async () => {
    const zip = await archiveOf(entries);
    const file = join(dir, 'out.zip');
    writeFileSync(file, zip);

    const t = infoZip('unzip', ['-t', file]);
    expect(t.stdout + t.stderr).toContain('No errors detected');
    expect(t.status).toBe(0);
    // Info-ZIP shows names of entries made on MS-DOS in its code page whatever their UTF-8 flag
    const ascii = entries.map(([n]) => n).filter((n) => /^[\x20-\x7e]*$/.test(n));
    expect(infoZip('unzip', ['-Z1', file]).stdout.trim().split('\n')).toEqual(expect.arrayContaining(ascii));
    expect(infoZip('unzip', ['-p', file, 'donnees.json']).stdout).toBe(entries[1][1]);

    const back = unzipSync(zip);
    expect(Object.keys(back)).toEqual(entries.map(([n]) => n));
    expect(Buffer.from(back['photos/Ecole_-_RENNES/2026-03-05_abc.jpg']).equals(photo)).toBe(true);
    expect(back['vide.txt'].length).toBe(0);
    expect(back['tampon.bin']).toEqual(noise(100, 3));
  });

  it('makes one sink call per entry and one for the directory, and counts every byte', async () => {
    const out = memorySink();
    const w = new ZipWriter(out.sink);
    for (const [name, data] of entries) await w.add(name, data);
    expect(out.calls.length).toBe(entries.length);
    // the caller's bytes go out as they are, after their header
    expect(out.calls[0][1]).toBe(photo);
    const before = w.size;
    const r = await w.finish();
    expect(out.calls.length).toBe(entries.length + 1);
    const zip = out.bytes();
    expect(r).toEqual({ ok: true, value: zip.length });
    expect(w.size).toBe(zip.length);

    const v = view(zip);
    const { end, central } = layout(zip);
    expect(end).toBe(zip.length - 22);
    expect([v.getUint16(end + 8, true), v.getUint16(end + 10, true)]).toEqual([5, 5]);
    expect(v.getUint32(end + 16, true)).toBe(before);
    expect(v.getUint32(end + 12, true)).toBe(end - before);
    const c = central[0];
    // version, flags (UTF-8 names), method stored, CRC, both sizes, local header offset
    expect([v.getUint16(c + 4, true), v.getUint16(c + 6, true), v.getUint16(c + 8, true), v.getUint16(c + 10, true)]).toEqual([20, 20, 0x0800, 0]);
    expect([v.getUint32(c + 16, true), v.getUint32(c + 20, true), v.getUint32(c + 24, true), v.getUint32(c + 42, true)]).toEqual([crc32(photo), photo.length, photo.length, 0]);
    expect(v.getUint32(central[1] + 42, true)).toBe(30 + entries[0][0].length + photo.length);
  });

  it('an empty archive is the end record alone', async () => {
    const out = memorySink();
    const r = await new ZipWriter(out.sink).finish();
    expect(r).toEqual({ ok: true, value: 22 });
    const file = join(dir, 'empty.zip');
    writeFileSync(file, out.bytes());
    expect(infoZip('zipinfo', [file]).stdout + infoZip('zipinfo', [file]).stderr).toMatch(/empty/i);
  });
});

describe('entry names', () => {
  it.each([
    [['a.jpg', 'a.jpg', 'a.jpg'], ['a.jpg', 'a_1.jpg', 'a_2.jpg']],
    [['notes', 'notes'], ['notes', 'notes_1']],
    [['dir.v2/plan', 'dir.v2/plan'], ['dir.v2/plan', 'dir.v2/plan_1']],
    [['a_1.jpg', 'a.jpg', 'a.jpg'], ['a_1.jpg', 'a.jpg', 'a_2.jpg']],
    [['p/x.tar.gz', 'p/x.tar.gz'], ['p/x.tar.gz', 'p/x.tar_1.gz']],
  ])('%j are written as %j', async (given, written) => {
    const out = memorySink();
    const w = new ZipWriter(out.sink);
    const got: string[] = [];
    for (const n of given) {
      const r = await w.add(n, 'x');
      if (r.ok) got.push(r.value);
    }
    await w.finish();
    expect(got).toEqual(written);
    expect(Object.keys(unzipSync(out.bytes()))).toEqual(written);
  });
});

describe('DOS time and date', () => {
  it.each([
    ['14:02:30 on 3 December 2026', new Date(2026, 11, 3, 14, 2, 30), 0x704f, 0x5d83],
    ['odd seconds round down', new Date(2026, 11, 3, 14, 2, 31), 0x704f, 0x5d83],
    ['the first day the format holds', new Date(1980, 0, 1, 0, 0, 0), 0, 0x21],
    ['a clock before 1980, clamped to 1980-01-01', new Date(1970, 0, 1, 12, 0, 0), 0, 0x21],
    ['an invalid clock', new Date(NaN), 0, 0x21],
    ['after 2107, clamped to its last second', new Date(2200, 5, 1), 0xbf7d, 0xff9f],
  ])('%s', async (_, at, time, date) => {
    expect(dosDateTime(at)).toEqual({ time, date });
    const out = memorySink();
    const w = new ZipWriter(out.sink, () => at);
    await w.add('a', 'x');
    await w.finish();
    const v = view(out.bytes());
    const c = layout(out.bytes()).central[0];
    expect([v.getUint16(10, true), v.getUint16(12, true), v.getUint16(c + 12, true), v.getUint16(c + 14, true)]).toEqual([time, date, time, date]);
  });
});

describe('limits: 4 GB and 65 535 entries, nothing written when refused', () => {
  it('counts headers, names, the central directory and the end record against 4 GB', async () => {
    const out = memorySink();
    const w = new ZipWriter(out.sink);
    // with this reserve, 10 bytes named "a_1" fill the archive to the byte
    const exact = MAX_ZIP_BYTES - entryCost('a_1', 10) - 22;
    expect(await w.add('a_1', new Uint8Array(10), exact + 1)).toEqual(fail('too-big', TOO_BIG));
    expect(out.calls.length).toBe(0);
    expect(w.size).toBe(0);
    // the refused name stays used
    expect(await w.add('a_1', new Uint8Array(10), exact)).toEqual(fail('too-big', TOO_BIG));
    expect(await w.add('a', new Uint8Array(10), exact)).toEqual({ ok: true, value: 'a' });
    // the second entry's room counts the first one's directory record too
    const second = MAX_ZIP_BYTES - entryCost('a', 10) - entryCost('b', 5) - 22;
    expect(await w.add('b', new Uint8Array(5), second + 1)).toEqual(fail('too-big', TOO_BIG));
    expect(await w.add('c', new Uint8Array(5), second)).toEqual({ ok: true, value: 'c' });
    expect(out.calls.length).toBe(2);
  });

  it('refuses a file too big for the archive from its size, without reading it', async () => {
    // sparse: takes no room on disk; reading it would load 4 GB
    const big = join(dir, 'sparse.bin');
    writeFileSync(big, '');
    truncateSync(big, MAX_ZIP_BYTES - 50);
    const out = memorySink();
    const w = new ZipWriter(out.sink);
    expect(await w.add('film.mp4', await openAsBlob(big))).toEqual(fail('too-big', TOO_BIG));
    expect(out.calls.length).toBe(0);
    // the writer goes on
    expect((await w.add('petit.txt', 'x')).ok).toBe(true);
    rmSync(big);
  });

  it('writes 65 535 entries that unzip opens, and refuses the next one before writing', async () => {
    const out = memorySink();
    const w = new ZipWriter(out.sink);
    const empty = new Uint8Array(0);
    for (let i = 0; i < MAX_ENTRIES; i++) await w.add(`f${i}`, empty);
    const size = w.size;
    expect(await w.add('encore', 'x')).toEqual(fail('too-many', TOO_MANY));
    expect([out.calls.length, w.size]).toEqual([MAX_ENTRIES, size]);
    await w.finish();
    const file = join(dir, 'many.zip');
    writeFileSync(file, out.bytes());
    expect(infoZip('unzip', ['-tq', file]).status).toBe(0);
    const read = await readZip(new Blob([out.bytes()]));
    expect(read.ok && read.value.size).toBe(MAX_ENTRIES);
  });
});

describe('failures', () => {
  it.each([
    ['a failure the sink reports', async () => fail('quota', "Plus assez de place sur l'appareil."), 'quota', "Plus assez de place sur l'appareil."],
    ['a sink that throws', async (): Promise<Result> => { throw new Error('disque retiré'); }, 'write', 'disque retiré'],
  ])('%s fails that add with its message, and every later call: the output is incomplete', async (_, bad, code, message) => {
    let calls = 0;
    const w = new ZipWriter(() => (++calls === 2 ? bad() : Promise.resolve(done)));
    expect((await w.add('a', 'x')).ok).toBe(true);
    const failed = await w.add('b', 'y');
    expect(failed).toMatchObject({ ok: false, code, message });
    expect(await w.add('c', 'z')).toEqual(failed);
    expect(await w.finish()).toEqual(failed);
    expect(calls).toBe(2);
    expect(w.size).toBe(30 + 1 + 1);
  });

  it('an unreadable file fails its own add only', async () => {
    const out = memorySink();
    const w = new ZipWriter(out.sink);
    const gone = new Blob(['x']);
    gone.arrayBuffer = () => Promise.reject(new Error('NotReadableError'));
    expect(await w.add('photo.jpg', gone)).toMatchObject({ ok: false, code: 'read', message: 'Fichier illisible : photo.jpg' });
    expect(await w.add('photo.jpg', 'ok')).toEqual({ ok: true, value: 'photo_1.jpg' });
    expect(out.calls.length).toBe(1);
  });

  it('refuses entries after finish', async () => {
    const w = new ZipWriter(memorySink().sink);
    await w.finish();
    expect(await w.add('a', 'x')).toEqual(fail('closed', FINISHED));
    expect(await w.finish()).toEqual(fail('closed', FINISHED));
  });

  it('keeps offsets right when adds are not awaited one by one', async () => {
    const out = memorySink();
    let slow = 0;
    const w = new ZipWriter(async (chunks) => {
      await new Promise((r) => setTimeout(r, ++slow % 2 ? 5 : 0));
      return out.sink(chunks);
    });
    const names = ['a', 'b', 'c', 'd', 'e'];
    await Promise.all(names.map((n, i) => w.add(n, new Blob([n.repeat(i * 1000 + 1)]))));
    await w.finish();
    const back = unzipSync(out.bytes());
    expect(names.map((n) => text.decode(back[n]).length)).toEqual([1, 1001, 2001, 3001, 4001]);
  });
});
