// For the rare places where markup must be built as a string (a map popup). Everywhere else,
// lit-html bindings escape by construction. Attributes built with it must be double-quoted.
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text from users, storage or peers as literal markup text; a missing value is "". */
export function esc(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"]/g, (c) => ENTITIES[c]);
}
