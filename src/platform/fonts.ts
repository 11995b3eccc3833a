// The font files of the PDFs the app writes. The standard PDF fonts only encode Western Latin, so every
// PDF embeds one Unicode font (Arimo: Helvetica's widths, with Latin, Greek and Cyrillic). The files are
// the app's own assets, fetched when the first PDF is written and kept for the session.
import { fail, ok, type Result } from './result.ts';

export type FontFace = 'regular' | 'bold';

export const FONT_UNAVAILABLE = 'Police des PDF indisponible.';

export interface FontFiles {
  /** The TrueType bytes of one face. */
  load(face: FontFace): Promise<Result<Uint8Array>>;
}

/** Fetches each face once; a failed fetch is tried again on the next PDF. */
export function webFonts(get: typeof fetch = (...a) => fetch(...a)): FontFiles {
  const loading = new Map<FontFace, Promise<Result<Uint8Array>>>();
  return {
    load(face) {
      let p = loading.get(face);
      if (!p) {
        p = (async (): Promise<Result<Uint8Array>> => {
          try {
            const { FONT_URLS } = await import('./font-files.ts');
            const res = await get(FONT_URLS[face]);
            if (!res.ok) return fail('font', FONT_UNAVAILABLE, `HTTP ${res.status}`);
            return ok(new Uint8Array(await res.arrayBuffer()));
          } catch (e) {
            return fail('font', FONT_UNAVAILABLE, e);
          }
        })();
        loading.set(face, p);
        void p.then((r) => {
          if (!r.ok) loading.delete(face);
        });
      }
      return p;
    },
  };
}
