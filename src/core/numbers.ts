// Number handling shared by every screen, calculator and report: readings come in Arabic-Indic or Western
// digits with a point or a comma; numbers are always shown with Western digits and a point.

const DECIMAL_LITERAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Replaces Arabic-Indic digits, decimal separators and minus-like dashes one code unit at a time. */
export function normalizeDigits(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x0660 && c <= 0x0669) out += String.fromCharCode(48 + c - 0x0660);
    else if (c >= 0x06f0 && c <= 0x06f9) out += String.fromCharCode(48 + c - 0x06f0);
    else if (c === 0x066b || c === 0x2c || c === 0x060c) out += ".";
    else if (c === 0x2212 || c === 0x2013) out += "-";
    else out += text[i];
  }
  return out;
}

/** Reads a typed number; null for an empty text, a text that is not a decimal literal, or a non-finite value. */
export function parseNum(text: string): number | null {
  const s = normalizeDigits(text.trim());
  if (s === "" || !DECIMAL_LITERAL.test(s)) return null;
  const v = Number(s);
  return Number.isFinite(v) ? v : null;
}

/**
 * Fixed-point text with exactly `decimals` digits, rounded half away from zero on the exact binary value
 * (toFixed does exactly that); null gives an em dash. Only "-0.00" is turned into "0.00".
 */
export function fmtNum(value: number | null | undefined, decimals = 2): string {
  if (value === null || value === undefined) return "—";
  const d = Math.min(100, Math.max(0, Math.trunc(decimals)));
  const s = value.toFixed(d);
  return s === "-0.00" ? "0.00" : s;
}

/** The shortest text that reads back as `x`; whole numbers below 1e12 without a point, larger ones with ".0". */
export function plainNum(x: number): string {
  if (Number.isFinite(x) && x === Math.round(x) && Math.abs(x) < 1e12) {
    return Object.is(x, -0) ? "0" : x.toFixed(0);
  }
  const s = String(x);
  if (Number.isFinite(x) && x === Math.round(x) && !/[e.]/.test(s)) return s + ".0";
  return s;
}
