// The few parts of opentype.js the icon font test reads; the package ships no types.
declare module 'opentype.js' {
  export interface Glyph {
    unicode: number | undefined;
    unicodes: number[];
    getBoundingBox(): { x1: number; y1: number; x2: number; y2: number };
  }
  export interface Font {
    names: Record<string, Record<string, Record<string, string> | undefined> | undefined>;
    charToGlyph(char: string): Glyph;
  }
  export function parse(buffer: ArrayBuffer): Font;
}
