declare module 'subset-font' {
  /** A copy of `font` holding only the glyphs of `text` (harfbuzz's hb-subset). */
  export default function subsetFont(
    font: Buffer | Uint8Array,
    text: string,
    options?: { targetFormat?: 'woff2' | 'woff' | 'truetype' | 'sfnt'; noHinting?: boolean },
  ): Promise<Buffer>;
}
