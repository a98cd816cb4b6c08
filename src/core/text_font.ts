// A TrueType font without outlines, for the invisible text layer of the PDF reports: every character
// the reports can hold has a glyph of its own (so a PDF reader maps it back to its character), all of
// one advance width and drawing nothing. The page image shows the text; this font only carries it.
// Built in code, a few kilobytes, so nothing has to be fetched to make a searchable report.

/**
 * Code point ranges (inclusive) that have a glyph: Latin, Greek, Arabic, punctuation, units, arrows,
 * mathematical signs, shapes and ticks. Few enough to parse quickly for every report.
 */
export const TEXT_FONT_RANGES: readonly (readonly [number, number])[] = [
  [0x0020, 0x007e],
  [0x00a0, 0x017f],
  [0x0391, 0x03c9],
  [0x0600, 0x06ff],
  [0x2010, 0x2027],
  [0x2030, 0x205e],
  [0x2070, 0x209c],
  [0x20ac, 0x20ac],
  [0x2100, 0x214f],
  [0x2190, 0x21ff],
  [0x2200, 0x22ff],
  [0x25a0, 0x25ff],
  [0x2700, 0x27bf],
];

/** Units per em, and the one advance width of every glyph (half an em). */
export const TEXT_FONT_UNITS = 1000;
export const TEXT_FONT_ADVANCE = 500;

/** True when the font has a glyph for the code point. */
export function textFontHas(cp: number): boolean {
  return TEXT_FONT_RANGES.some(([a, b]) => cp >= a && cp <= b);
}

class Writer {
  private bytes: number[] = [];
  u8(v: number) {
    this.bytes.push(v & 0xff);
  }
  u16(v: number) {
    this.u8(v >> 8);
    this.u8(v);
  }
  i16(v: number) {
    this.u16(v < 0 ? v + 0x10000 : v);
  }
  u32(v: number) {
    this.u16(Math.floor(v / 0x10000));
    this.u16(v);
  }
  tag(s: string) {
    for (const c of s) this.u8(c.charCodeAt(0));
  }
  zeros(n: number) {
    for (let i = 0; i < n; i++) this.u8(0);
  }
  get length() {
    return this.bytes.length;
  }
  out(): number[] {
    return this.bytes;
  }
}

function checksum(data: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    sum =
      (sum +
        ((data[i] << 24) >>> 0) +
        ((data[i + 1] ?? 0) << 16) +
        ((data[i + 2] ?? 0) << 8) +
        (data[i + 3] ?? 0)) >>>
      0;
  }
  return sum;
}

function table(fill: (w: Writer) => void): number[] {
  const w = new Writer();
  fill(w);
  return w.out();
}

let built: Uint8Array | null = null;

/** The font file. Glyph 0 is the missing glyph; the ranges follow from glyph 1 on, in order. */
export function textFontBytes(): Uint8Array {
  if (built) return built;
  const glyphs = 1 + TEXT_FONT_RANGES.reduce((n, [a, b]) => n + b - a + 1, 0);
  const ascent = 800;
  const descent = -200;

  const head = table((w) => {
    w.u32(0x00010000); // version
    w.u32(0x00010000); // font revision
    w.u32(0); // checksum adjustment, set below
    w.u32(0x5f0f3cf5);
    w.u16(0x000b); // flags
    w.u16(TEXT_FONT_UNITS);
    w.zeros(16); // created, modified
    w.i16(0);
    w.i16(descent);
    w.i16(TEXT_FONT_ADVANCE);
    w.i16(ascent);
    w.u16(0); // mac style
    w.u16(8); // smallest readable size
    w.i16(2); // font direction hint
    w.i16(0); // short loca offsets
    w.i16(0);
  });
  const hhea = table((w) => {
    w.u32(0x00010000);
    w.i16(ascent);
    w.i16(descent);
    w.i16(0);
    w.u16(TEXT_FONT_ADVANCE);
    w.i16(0);
    w.i16(0);
    w.i16(TEXT_FONT_ADVANCE);
    w.i16(1);
    w.i16(0);
    w.i16(0);
    w.zeros(8);
    w.i16(0);
    w.u16(1); // one long metric, shared by every glyph
  });
  const maxp = table((w) => {
    w.u32(0x00010000);
    w.u16(glyphs);
    w.u16(0);
    w.u16(0);
    w.u16(0);
    w.u16(0);
    w.u16(2);
    w.u16(0);
    w.u16(0);
    w.u16(0);
    w.u16(0);
    w.u16(0);
    w.u16(0);
    w.u16(0);
    w.u16(0);
  });
  const os2 = table((w) => {
    w.u16(1);
    w.i16(TEXT_FONT_ADVANCE);
    w.u16(400);
    w.u16(5);
    w.u16(0);
    for (let i = 0; i < 10; i++) w.i16(0);
    w.i16(0); // family class
    w.zeros(10); // panose
    w.u32(0x00000003); // Latin, Latin-1 supplement
    w.u32(0);
    w.u32(0x00002000); // Arabic
    w.u32(0);
    w.tag("MRVN");
    w.u16(0x0040);
    w.u16(0x0020);
    w.u16(0xfefc);
    w.i16(ascent);
    w.i16(descent);
    w.i16(0);
    w.u16(ascent);
    w.u16(-descent);
    w.u32(0x00000041);
    w.u32(0);
  });
  const hmtx = table((w) => {
    w.u16(TEXT_FONT_ADVANCE);
    w.i16(0);
    for (let i = 1; i < glyphs; i++) w.i16(0);
  });
  const loca = table((w) => {
    for (let i = 0; i <= glyphs; i++) w.u16(0);
  });
  const cmap = table((w) => {
    const segs = [...TEXT_FONT_RANGES, [0xffff, 0xffff] as const];
    w.u16(0);
    w.u16(1);
    w.u16(3); // Windows
    w.u16(1); // Unicode BMP
    w.u32(12);
    const segCount = segs.length;
    w.u16(4);
    w.u16(16 + segCount * 8);
    w.u16(0);
    w.u16(segCount * 2);
    const pow = 2 ** Math.floor(Math.log2(segCount));
    w.u16(pow * 2);
    w.u16(Math.log2(pow));
    w.u16(segCount * 2 - pow * 2);
    for (const [, b] of segs) w.u16(b);
    w.u16(0);
    for (const [a] of segs) w.u16(a);
    let gid = 1;
    for (const [a, b] of segs) {
      if (a === 0xffff) w.u16(1);
      else w.u16((gid - a + 0x10000) % 0x10000);
      gid += b - a + 1;
    }
    for (let i = 0; i < segCount; i++) w.u16(0);
  });
  const name = table((w) => {
    const names: [number, string][] = [
      [1, "Mirvane Text"],
      [2, "Regular"],
      [4, "Mirvane Text"],
      [6, "MirvaneText"],
    ];
    w.u16(0);
    w.u16(names.length);
    w.u16(6 + names.length * 12);
    let offset = 0;
    for (const [id, s] of names) {
      w.u16(3);
      w.u16(1);
      w.u16(0x0409);
      w.u16(id);
      w.u16(s.length * 2);
      w.u16(offset);
      offset += s.length * 2;
    }
    for (const [, s] of names) for (const c of s) w.u16(c.charCodeAt(0));
  });
  const post = table((w) => {
    w.u32(0x00030000);
    w.u32(0);
    w.i16(-100);
    w.i16(50);
    w.u32(0);
    w.zeros(16);
  });

  const tables: [string, number[]][] = (
    [
      ["OS/2", os2],
      ["cmap", cmap],
      ["glyf", []],
      ["head", head],
      ["hhea", hhea],
      ["hmtx", hmtx],
      ["loca", loca],
      ["maxp", maxp],
      ["name", name],
      ["post", post],
    ] as [string, number[]][]
  ).sort((a, b) => (a[0] < b[0] ? -1 : 1));

  const file = new Writer();
  const n = tables.length;
  const pow = 2 ** Math.floor(Math.log2(n));
  file.u32(0x00010000);
  file.u16(n);
  file.u16(pow * 16);
  file.u16(Math.log2(pow));
  file.u16(n * 16 - pow * 16);
  let offset = 12 + n * 16;
  const placed: { tag: string; data: number[]; offset: number }[] = [];
  for (const [tag, data] of tables) {
    placed.push({ tag, data, offset });
    offset += (data.length + 3) & ~3;
  }
  for (const p of placed) {
    file.tag(p.tag);
    file.u32(checksum(p.data));
    file.u32(p.offset);
    file.u32(p.data.length);
  }
  for (const p of placed) {
    for (const b of p.data) file.u8(b);
    file.zeros(((p.data.length + 3) & ~3) - p.data.length);
  }
  const bytes = file.out();
  // The head table's checksum adjustment makes the whole file sum to 0xB1B0AFBA.
  const headAt = placed.find((p) => p.tag === "head")!.offset + 8;
  const adjust = (0xb1b0afba - checksum(bytes) + 0x100000000) >>> 0;
  bytes[headAt] = adjust >>> 24;
  bytes[headAt + 1] = (adjust >>> 16) & 0xff;
  bytes[headAt + 2] = (adjust >>> 8) & 0xff;
  bytes[headAt + 3] = adjust & 0xff;
  built = Uint8Array.from(bytes);
  return built;
}
