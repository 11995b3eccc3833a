// The file-name form of a text (a site's name in a report's or an archive's name, a folder inside
// an archive): ASCII letters, digits, "_", "." and "-" only.
import { asText } from '../core/text.ts';

const MARKS = /[\u0300-\u036f]/g;
const OTHERS = /[^A-Za-z0-9_.-]+/g;
const MAX = 60;
export const NO_NAME = 'sans_nom';

/**
 * Accents dropped, every run of other characters one "_", "_" stripped at both ends, at most 60
 * characters; "sans_nom" when nothing is left. A result made only of dots would name the folder
 * above inside an archive: it becomes "sans_nom" too.
 */
export function slug(text: unknown): string {
  const s = asText(text)
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(OTHERS, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, MAX);
  return s && !/^\.+$/.test(s) ? s : NO_NAME;
}
