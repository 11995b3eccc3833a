// For tests of PDFs, in Node: the app's font files read from node_modules, and the PDF seen through
// poppler (Debian's poppler-utils, installed by the test script): its text, and its pages as pixels.
// Pages are read as viewers show them: their crop box, turned by their /Rotate.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ok } from '../platform/result.ts';
import type { FontFace, FontFiles } from '../platform/fonts.ts';

const run = promisify(execFile);
const require = createRequire(import.meta.url);

const FILES: Record<FontFace, string> = {
  regular: '@expo-google-fonts/arimo/400Regular/Arimo_400Regular.ttf',
  bold: '@expo-google-fonts/arimo/700Bold/Arimo_700Bold.ttf',
};

/** The same font files as the app's, read from the installed package once, as the app fetches them. */
export function nodeFonts(): FontFiles {
  const read = new Map<FontFace, Promise<Uint8Array>>();
  return {
    async load(face: FontFace) {
      let bytes = read.get(face);
      if (!bytes) read.set(face, (bytes = readFile(require.resolve(FILES[face])).then((b) => new Uint8Array(b))));
      return ok(await bytes);
    },
  };
}

async function withFile<T>(bytes: Uint8Array, fn: (path: string, dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'korvi-pdf-'));
  try {
    const path = join(dir, 'doc.pdf');
    await writeFile(path, bytes);
    return await fn(path, dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error('poppler introuvable : installe le paquet Debian poppler-utils (npm test le fait en root).');
    }
    throw e;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The text layer as poppler reads it (pages separated by form feeds). */
export function pdfText(bytes: Uint8Array, options: { layout?: boolean } = {}): Promise<string> {
  return withFile(bytes, async (path) => {
    const args = ['-enc', 'UTF-8', ...(options.layout ? ['-layout'] : []), path, '-'];
    return (await run('pdftotext', args, { maxBuffer: 64 << 20 })).stdout;
  });
}

export interface PdfWord {
  page: number;
  text: string;
  /** Its box in millimetres from the top left of the page. */
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Words as poppler places them (any kind of space parts two words). */
export function pdfWords(bytes: Uint8Array): Promise<PdfWord[]> {
  return withFile(bytes, async (path) => {
    const { stdout } = await run('pdftotext', ['-enc', 'UTF-8', '-cropbox', '-bbox', path, '-'], { maxBuffer: 64 << 20 });
    const words: PdfWord[] = [];
    const mm = (pt: string) => (Number(pt) * 25.4) / 72;
    const unescape = (t: string) => t.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    let page = 0;
    for (const m of stdout.matchAll(/<page |<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
      if (m[0] === '<page ') page++;
      else words.push({ page, text: unescape(m[5]), left: mm(m[1]), top: mm(m[2]), right: mm(m[3]), bottom: mm(m[4]) });
    }
    return words;
  });
}

export interface PagePixels {
  width: number;
  height: number;
  /** Red, green, blue (0-255) at a point in millimetres from the top left. */
  at(xMm: number, yMm: number): [number, number, number];
  /** Share of dark pixels (all levels under 128) in a box in millimetres. */
  ink(xMm: number, yMm: number, wMm: number, hMm: number): number;
}

/** One page (from 1) painted by poppler at a resolution in dots per inch. */
export function pdfPage(bytes: Uint8Array, page = 1, dpi = 50): Promise<PagePixels> {
  return withFile(bytes, async (path, dir) => {
    await run('pdftoppm', ['-cropbox', '-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile', path, join(dir, 'page')]);
    return readPpm(await readFile(join(dir, 'page.ppm')), dpi);
  });
}

/** The first page as a JPEG or PNG picture (real files of both kinds for image tests). */
export function pageImage(bytes: Uint8Array, kind: 'jpeg' | 'png', dpi = 20): Promise<Uint8Array> {
  return withFile(bytes, async (path, dir) => {
    await run('pdftoppm', [`-${kind}`, '-r', String(dpi), '-f', '1', '-l', '1', '-singlefile', path, join(dir, 'page')]);
    return new Uint8Array(await readFile(join(dir, kind === 'jpeg' ? 'page.jpg' : 'page.png')));
  });
}

/** The fonts of a PDF as poppler lists them: name, type, embedded, subset. */
export function pdfFonts(bytes: Uint8Array): Promise<{ name: string; type: string; embedded: boolean; subset: boolean }[]> {
  return withFile(bytes, async (path) => {
    const { stdout } = await run('pdffonts', [path]);
    // name type encoding emb sub uni object ID, after two header lines
    return stdout
      .split('\n')
      .slice(2)
      .filter((l) => l.trim())
      .map((l) => {
        const cols = l.trim().split(/\s+/);
        const [emb, sub] = cols.slice(-5, -3);
        return { name: cols[0], type: cols.slice(1, -6).join(' '), embedded: emb === 'yes', subset: sub === 'yes' };
      });
  });
}

/** Pages as PNG files, to look at while writing a test. */
export function pdfPngs(bytes: Uint8Array, outPrefix: string, dpi = 72): Promise<void> {
  return withFile(bytes, async (path) => {
    await run('pdftoppm', ['-png', '-r', String(dpi), path, outPrefix]);
  });
}

function readPpm(data: Buffer, dpi: number): PagePixels {
  // "P6 {width} {height} 255" then the pixels, three bytes each
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('image PPM illisible');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const pixels = data.subarray(header[0].length);
  const dot = (mm: number) => Math.round((mm / 25.4) * dpi);
  const rgb = (x: number, y: number): [number, number, number] => {
    const i = (Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))) * 3;
    return [pixels[i], pixels[i + 1], pixels[i + 2]];
  };
  return {
    width,
    height,
    at: (x, y) => rgb(dot(x), dot(y)),
    ink(x, y, w, h) {
      let dark = 0;
      let all = 0;
      for (let py = dot(y); py < dot(y + h); py++) {
        for (let px = dot(x); px < dot(x + w); px++) {
          all++;
          if (rgb(px, py).every((v) => v < 128)) dark++;
        }
      }
      return all ? dark / all : 0;
    },
  };
}
