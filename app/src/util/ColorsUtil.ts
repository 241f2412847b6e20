// Colours are 32-bit ARGB numbers, as the server's records and the painters use them.

const GREY = 0xff999999;

export class ColorsUtil {
  /** "#RRGGBB" → an opaque colour; anything else gives the grey of "#999999". The first character is not checked. */
  static hexToColor(text: string | null | undefined): number {
    if (typeof text !== 'string' || text.length !== 7) return GREY;
    const digits = text.slice(1);
    if (!/^[0-9a-fA-F]{6}$/.test(digits)) return GREY;
    return 0xff000000 + parseInt(digits, 16);
  }

  /** An ARGB colour as a CSS colour. */
  static toCss(argb: number): string {
    const a = Math.floor(argb / 0x1000000) & 0xff;
    const r = (argb >>> 16) & 0xff;
    const g = (argb >>> 8) & 0xff;
    const b = argb & 0xff;
    if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
    return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
  }
}
