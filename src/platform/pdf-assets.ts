// The renderer's data files (packed character maps, standard fonts, image decoders), bundled with
// the app as files of its own, so no PDF ever makes the app fetch them from elsewhere.
const cmaps = import.meta.glob('/node_modules/pdfjs-dist/cmaps/*.bcmap', { eager: true, query: '?url&no-inline', import: 'default' });
const fonts = import.meta.glob('/node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}', { eager: true, query: '?url&no-inline', import: 'default' });
const wasm = import.meta.glob('/node_modules/pdfjs-dist/wasm/*.wasm', { eager: true, query: '?url&no-inline', import: 'default' });

function byName(files: Record<string, unknown>): Map<string, string> {
  return new Map(Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), String(url)]));
}

const KINDS: Record<string, Map<string, string>> = { cMapUrl: byName(cmaps), standardFontDataUrl: byName(fonts), wasmUrl: byName(wasm) };

/** Serves the renderer's requests for its data files by name; an unknown name is refused. */
export class AppFiles {
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = KINDS[kind]?.get(filename);
    if (!url) throw new Error(`fichier du lecteur PDF inconnu : ${kind} ${filename}`);
    const res = await fetch(url);
    if (!res.ok) throw new Error(`fichier du lecteur PDF indisponible : ${filename}`);
    return new Uint8Array(await res.arrayBuffer());
  }
}
