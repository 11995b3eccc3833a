// Project-manager colours: the palette offered for new ones, and older stored colours that are
// shown as their newer equivalents (the stored value is left as it is, so older phones agree).
export const PAL: readonly string[] = [
  '#e03131',
  '#1971c2',
  '#2f9e44',
  '#e67700',
  '#7048e8',
  '#0c8599',
  '#e64980',
  '#8d5524',
  '#495057',
  '#5c940d',
  '#1b2a5e',
  '#8f1d3a',
  '#c99a06',
  '#be4bdb',
  '#0ca678',
  '#3bc9db',
];

/** Old stored colour (lower case) → colour displayed. */
export const PAL0: Readonly<Record<string, string>> = {
  '#e8590c': '#e67700',
  '#1c7ed6': '#1971c2',
  '#ae3ec9': '#7048e8',
  '#f08c00': '#e03131',
  '#c2255c': '#e64980',
  '#5c7cfa': '#8d5524',
};

/** The colour to draw for a stored colour; "" when there is none (absent, empty, not a text). */
export function displayedColor(color: unknown): string {
  if (typeof color !== 'string' || color === '') return '';
  return Object.hasOwn(PAL0, color.toLowerCase()) ? PAL0[color.toLowerCase()] : color;
}

// Colours read from records (a project manager's colour) end up in style attributes: only a plain
// hexadecimal colour is drawn, anything else falls back.
const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

export function safeColor(color: unknown, fallback: string): string {
  return typeof color === 'string' && HEX.test(color) ? color : fallback;
}
