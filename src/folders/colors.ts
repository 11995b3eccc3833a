// Colours read from records (a project manager's colour) end up in style attributes: only a plain
// hexadecimal colour is drawn, anything else falls back.
const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

export function safeColor(color: unknown, fallback: string): string {
  return typeof color === 'string' && HEX.test(color) ? color : fallback;
}
