import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, openAsBlob, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { Inflate } from 'fflate';
import { crc32 } from './crc32.ts';
import { DAMAGED, NOT_ZIP, readZip, TOO_LARGE, UNSUPPORTED, ZIP64, type ZipLoader } from './zip-reader.ts';
import { archiveOf, deflatedArchive, infoZip, layout, noise, view, zeroBomb } from './testing.ts';

const MB = 1 << 20;
const dir = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'korvi-zip-reader-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const utf8 = new TextEncoder();
const text = new TextDecoder();
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

/** The archive as a file that counts the bytes read from it. */
function counted(bytes: Uint8Array<ArrayBuffer>) {
  const blob = new Blob([bytes]);
  let read = 0;
  const file = {
    size: blob.size,
    slice(start?: number, end?: number) {
      const part = blob.slice(start, end);
      read += part.size;
      return part;
    },
  } as Blob;
  return { file, read: () => read };
}

async function entries(zip: Uint8Array<ArrayBuffer> | Blob): Promise<Map<string, ZipLoader>> {
  const r = await readZip(zip instanceof Blob ? zip : new Blob([zip]));
  if (!r.ok) throw new Error(r.message);
  return r.value;
}

async function contents(map: Map<string, ZipLoader>, name: string, cap = 64 * MB): Promise<Uint8Array> {
  const r = await map.get(name)!(cap);
  if (!r.ok) throw new Error(`${name}: ${r.message}`);
  return r.value;
}

describe('archives made by Info-ZIP', () => {
  const photo = noise(200_000);
  const notes = 'Chantier École - RENNES : pose des menuiseries.\n'.repeat(3000);
  const comment = 'c'.repeat(1000);
  let made: Blob;

  beforeAll(async () => {
    const src = join(dir, 'src');
    mkdirSync(join(src, 'photos'), { recursive: true });
    mkdirSync(join(src, 'plans'));
    writeFileSync(join(src, 'photos', 'a.jpg'), photo);
    writeFileSync(join(src, 'notes.txt'), notes);
    writeFileSync(join(src, 'vide.txt'), '');
    // .jpg stored, the rest deflated, with a comment read from the input
    const r = infoZip('zip', ['-q', '-r', '-n', '.jpg', '-z', '../tool.zip', 'photos', 'notes.txt', 'vide.txt', 'plans'], src, utf8.encode(comment));
    expect(r.status, r.stderr).toBe(0);
    made = await openAsBlob(join(dir, 'tool.zip'));
  });

  it('reads stored and deflated entries past a 1000-byte comment, without the directories', async () => {
    const listing = infoZip('zipinfo', [join(dir, 'tool.zip')]).stdout;
    expect(listing).toMatch(/stor .* photos\/a\.jpg/);
    expect(listing).toMatch(/def[NXFS] .* notes\.txt/);
    expect(listing).toMatch(/plans\/$/m);

    const map = await entries(made);
    expect([...map.keys()].sort()).toEqual(['notes.txt', 'photos/a.jpg', 'vide.txt']);
    expect(same(await contents(map, 'photos/a.jpg'), photo)).toBe(true);
    expect(text.decode(await contents(map, 'notes.txt'))).toBe(notes);
    expect((await contents(map, 'vide.txt')).length).toBe(0);
  });

  it('reads an archive streamed through a pipe, whose sizes are only in the directory', async () => {
    const input = utf8.encode(notes + Buffer.from(noise(100_000)).toString('base64'));
    // zip's output here is a pipe, where it cannot go back to write sizes in the local header
    const piped = infoZip('zip', ['-q', '-fz-', '-', '-'], undefined, input).out;
    // general purpose flag 3: the local header carries no sizes, a data descriptor follows the data
    expect(view(piped).getUint16(6, true) & 8).toBe(8);
    expect(view(piped).getUint32(18, true)).toBe(0);
    expect(same(await contents(await entries(piped), '-'), input)).toBe(true);
  });

  it('a ZIP64 archive of 65 536 entries is refused rather than read short', async () => {
    const many = join(dir, 'many');
    mkdirSync(many);
    const names: string[] = [];
    for (let i = 0; i < 65_536; i++) {
      names.push(`f${i}`);
      writeFileSync(join(many, names[i]), '');
    }
    const r = infoZip('zip', ['-q', '-0', '-X', '../many.zip', '-@'], many, utf8.encode(names.join('\n')));
    expect(r.status, r.stderr).toBe(0);
    rmSync(many, { recursive: true });
    expect(await readZip(await openAsBlob(join(dir, 'many.zip')))).toMatchObject({ ok: false, code: 'zip64', message: ZIP64 });
  }, 60_000);
});

describe('reading only what is asked', () => {
  it('reads the tail and the directory first, then each entry when its loader is called', async () => {
    const big = noise(5 * MB);
    const zip = await archiveOf([
      ['photos/big.jpg', big],
      ['donnees.json', '{"sites":[]}'],
    ]);
    const f = counted(zip);
    const r = await readZip(f.file);
    expect(r.ok).toBe(true);
    // at most the 65 557-byte tail, which here holds the directory
    expect(f.read()).toBeLessThanOrEqual(65_557 + 200);
    const before = f.read();
    const map = (r as { value: Map<string, ZipLoader> }).value;
    expect(text.decode(await contents(map, 'donnees.json'))).toBe('{"sites":[]}');
    expect(f.read() - before).toBeLessThan(100);
    expect(same(await contents(map, 'photos/big.jpg'), big)).toBe(true);
  });
});

describe('entry names are keys, never paths', () => {
  it.each(['../../etc/passwd', '/etc/hosts', 'C:\\Windows\\x.dll', 'a/../../b', '__proto__', 'constructor'])('%s', async (name) => {
    const map = await entries(await archiveOf([[name, 'contenu'], ['ok.txt', 'x']]));
    expect([...map.keys()]).toEqual([name, 'ok.txt']);
    expect(text.decode(await contents(map, name))).toBe('contenu');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('a later entry of the same name replaces the earlier one', async () => {
    const zip = await archiveOf([['a.txt', 'premier'], ['b.txt', 'second']]);
    const [, second] = layout(zip).central;
    zip[second + 46] = 'a'.charCodeAt(0);
    const map = await entries(zip);
    expect([...map.keys()]).toEqual(['a.txt']);
    expect(text.decode(await contents(map, 'a.txt'))).toBe('second');
  });
});

/** Two entries, the second ("b.bin") the one a case damages. */
async function pair(): Promise<Uint8Array<ArrayBuffer>> {
  return archiveOf([['a.txt', 'intact'], ['b.bin', noise(1000)]]);
}
const u32 = (at: (z: Uint8Array, l: ReturnType<typeof layout>) => number, value: number) => async () => {
  const zip = await pair();
  view(zip).setUint32(at(zip, layout(zip)), value, true);
  return zip;
};
const u16 = (at: (z: Uint8Array, l: ReturnType<typeof layout>) => number, value: number) => async () => {
  const zip = await pair();
  view(zip).setUint16(at(zip, layout(zip)), value, true);
  return zip;
};

describe('damaged archives', () => {
  it.each<[string, () => Promise<Uint8Array<ArrayBuffer>>, string]>([
    ['an empty file', async () => new Uint8Array(0), NOT_ZIP],
    ['a file shorter than the end record', async () => (await pair()).slice(0, 21), NOT_ZIP],
    ['a download cut short: the end record lost', async () => (await pair()).slice(0, -10), NOT_ZIP],
    ['a download cut in half', async () => { const z = await pair(); return z.slice(0, z.length >> 1); }, NOT_ZIP],
    ['the directory offset past the end', u32((_, l) => l.end + 16, 0x7fffffff), DAMAGED],
    ['the directory size past the end', u32((_, l) => l.end + 12, 0x10000), DAMAGED],
    ['a central header without its signature', u32((_, l) => l.central[1], 0x12345678), DAMAGED],
    ['fewer entries counted than the directory holds (a count wrapped past 65 535)', u16((_, l) => l.end + 10, 1), DAMAGED],
    ['more entries counted than the directory holds', u16((_, l) => l.end + 10, 3), DAMAGED],
    ['a name running past the directory', u16((_, l) => l.central[1] + 28, 500), DAMAGED],
    ['an entry whose data would run into the directory', u32((_, l) => l.central[1] + 20, 5000), DAMAGED],
    ['a local header offset past the end', u32((_, l) => l.central[1] + 42, 0xfffffff0), DAMAGED],
  ])('%s: refused whole', async (_, make, message) => {
    expect(await readZip(new Blob([await make()]))).toMatchObject({ ok: false, message });
  });

  it.each<[string, () => Promise<Uint8Array<ArrayBuffer>>, string]>([
    ['a changed data byte (bad CRC)', async () => { const z = await pair(); z[layout(z).central[0] - 10] ^= 1; return z; }, DAMAGED],
    ['a changed CRC in the directory', u32((_, l) => l.central[1] + 16, 1234), DAMAGED],
    ['a local header without its signature', u32((z, l) => view(z).getUint32(l.central[1] + 42, true), 0), DAMAGED],
    ['a local name length that moves the data', u16((z, l) => view(z).getUint32(l.central[1] + 42, true) + 26, 40), DAMAGED],
    ['a stored entry whose two sizes differ', u32((_, l) => l.central[1] + 24, 999), DAMAGED],
    ['a method other than stored or deflated', u16((_, l) => l.central[1] + 10, 12), UNSUPPORTED.replace('{name}', 'b.bin')],
    ['more bytes than the cap', u32((_, l) => l.central[1] + 24, 65 * MB), TOO_LARGE.replace('{name}', 'b.bin')],
  ])('%s: that entry unreadable, the others read', async (_, make, message) => {
    const map = await entries(await make());
    expect(await map.get('b.bin')!(64 * MB)).toMatchObject({ ok: false, message });
    expect(text.decode(await contents(map, 'a.txt'))).toBe('intact');
  });

  it.each<[string, Uint8Array, number, number]>([
    ['a deflate stream cut short', deflateRawSync(noise(50_000)).subarray(0, 40_000), 50_000, crc32(noise(50_000))],
    ['bytes that are not deflate', new Uint8Array(100).fill(0xff), 100, 0],
    ['a stream longer than its declared size', deflateRawSync(noise(5000)), 4999, crc32(noise(5000).subarray(0, 4999))],
  ])('deflated: %s', async (_, packed, size, crc) => {
    const map = await entries(await deflatedArchive('x.bin', packed, size, crc));
    expect(await map.get('x.bin')!(64 * MB)).toMatchObject({ ok: false, code: 'damaged', message: DAMAGED });
  });

  it.each<[string, (zip: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>]>([
    ['only the end record', () => new Uint8Array(22).fill(0).map((_, i) => [0x50, 0x4b, 5, 6][i] ?? 0)],
    [
      'a comment of 65 535 bytes',
      (zip) => {
        const out = new Uint8Array(zip.length + 0xffff).fill(0x50);
        out.set(zip);
        view(out).setUint16(zip.length - 2, 0xffff, true);
        return out;
      },
    ],
  ])('valid edge: %s', async (label, make) => {
    const map = await entries(make(await pair()));
    expect(map.size).toBe(label.startsWith('only') ? 0 : 2);
  });
});

describe('zip bombs', () => {
  const bomb = zeroBomb(1024);
  const gigabyte = 1024 * MB;

  it('is made of about 1 MB that inflates to 1 GB', () => {
    expect(bomb.length).toBeLessThan(1.1 * MB);
  });

  it('a declared 1 GB over the cap is refused before any of it is read', async () => {
    const zip = await deflatedArchive('donnees.json', bomb, gigabyte, 0);
    const f = counted(zip);
    const map = (await readZip(f.file)) as { ok: true; value: Map<string, ZipLoader> };
    const before = f.read();
    expect(await map.value.get('donnees.json')!(512 * MB)).toMatchObject({ ok: false, code: 'too-big', message: TOO_LARGE.replace('{name}', 'donnees.json') });
    expect(f.read()).toBe(before);
  });

  it('a 1 GB stream that declares 1 MB stops within its first kilobytes of input', async () => {
    const map = await entries(await deflatedArchive('photo.jpg', bomb, MB, 0));
    const push = vi.spyOn(Inflate.prototype, 'push');
    try {
      expect(await map.get('photo.jpg')!(512 * MB)).toMatchObject({ ok: false, code: 'damaged' });
      const fed = push.mock.calls.reduce((n, [chunk]) => n + chunk.length, 0);
      // the whole stream is 1 MB; each kilobyte of it inflates to 1 MB
      expect(fed).toBeLessThan(8 * 1024);
    } finally {
      push.mockRestore();
    }
  });

  it('the same kind of stream inflates when its size is declared and allowed', async () => {
    const small = zeroBomb(16);
    const map = await entries(await deflatedArchive('zeros.bin', small, 16 * MB, crc32(new Uint8Array(16 * MB))));
    const out = await contents(map, 'zeros.bin', 16 * MB);
    expect(out.length).toBe(16 * MB);
    expect(out.every((b) => b === 0)).toBe(true);
  });
});
