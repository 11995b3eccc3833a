// A market PDF read by the assistant ("lire_marche"): its pages 1 and 3 only (page 1 holds the
// owner and the address, page 3 the plans and the price). A protected file whose pages cannot be
// copied whole goes as it is; what goes is at most 15 MB. The answer is read by the one validator.
import type { App } from '../core/app.ts';
import { readAnswer, type Answer } from '../core/answer.ts';
import { AI_FILE_MAX, aiReason, assistantSide } from '../core/assistant.ts';
import { blobToBase64 } from '../platform/images.ts';
import { pdfPages, type ChosenPages } from '../documents/pdf-pages.ts';
import { PDF_ENCRYPTED } from '../documents/pdf-writer.ts';

export const TOO_HEAVY = 'PDF trop lourd (15 Mo max).';
export const MARKET_PAGES = [1, 3] as const;

export const MARCHE = {
  nom: { kind: 'text', max: 120 },
  ville: { kind: 'text', max: 80 },
  adresse: { kind: 'text', max: 200 },
  maitre_ouvrage: { kind: 'text', max: 200 },
  donneur_ordre: { kind: 'text', max: 120 },
  lot: { kind: 'text', max: 120 },
  montant_ht: { kind: 'amount' },
  date_limite: { kind: 'day' },
} as const;

export type MarketData = Answer<typeof MARCHE>;

export type MarketRead =
  | { ok: true; marche: MarketData }
  | {
      ok: false;
      /** The assistant's code ("ai_error": the PDF is not a market), or ours. */
      code: string;
      /** The text to show, without "L'IA n'a pas pu répondre : ". */
      text: string;
      /** A reason worth telling even when the reading started by itself (too heavy, protected). */
      told: boolean;
    };

const nameOf = (f: Blob) => (typeof (f as File).name === 'string' && (f as File).name) || 'marché.pdf';

/** `chosen`: pages 1 and 3 when the caller has taken them out already. */
export async function readMarketPdf(app: App, file: Blob, chosen?: ChosenPages): Promise<MarketRead> {
  const side = assistantSide(app);
  if (!side) return { ok: false, code: 'unauthorized', text: 'Connecte-toi d\'abord.', told: true };
  const pages = chosen ?? (await pdfPages(file, MARKET_PAGES));
  if (pages.file.size > AI_FILE_MAX) return { ok: false, code: 'too_large', text: TOO_HEAVY, told: true };
  const r = await side.ai('lire_marche', { pdf: await blobToBase64(pages.file), name: nameOf(file) });
  if (r.ok) return { ok: true, marche: readAnswer(r.value.marche, MARCHE) };
  // a file sent whole because its protection could not be lifted: that is why it was not read
  if (pages.locked) return { ok: false, code: 'encrypted', text: PDF_ENCRYPTED, told: true };
  return { ok: false, code: r.code, text: aiReason(r), told: false };
}
