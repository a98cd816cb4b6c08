// Mixed-direction text: one rule for which parts of a text read against the direction of the text
// around them. Inside Arabic (right to left), numbers with their units, dates, formulas, standards'
// designations and Latin words are left-to-right runs; inside English, Arabic phrases are
// right-to-left runs. Isolating each run (a <bdi> element, or the Unicode isolates) keeps the
// bidirectional algorithm from reordering its pieces with the text around it, so "= 12.3 × 2.68 = 72%"
// and "1.84 g/cm³ (≥ 1.9)" read as written inside an Arabic sentence.
//
// The rule never changes the characters: joining the texts of the runs gives the text back.

export type Dir = "ltr" | "rtl";

/** One piece of a text: `dir` is the direction it is isolated in, or null when it follows its context. */
export interface Run {
  readonly text: string;
  readonly dir: Dir | null;
}

const ARABIC_SCRIPT = /\p{Script=Arabic}/u;
const LETTER = /\p{L}/u;
const DIGIT = /\p{Nd}/u;
/** Characters a left-to-right run may begin with, before its first letter or digit: signs, brackets, marks. */
const LEADING = new Set([..."=([{−-+±≈~<>≤≥×÷/√#$€£∆Δ"]);
/** Characters a left-to-right run may end with, after its last letter or digit. */
const TRAILING = new Set([...")]}%‰°³²¹′″'\"*"]);
/** Characters a right-to-left run may end with, after its last Arabic letter: Arabic punctuation. */
const TRAILING_RTL = new Set([..."،؛؟"]);

/** The direction of the interface language: Arabic is right to left, every other code left to right. */
export function langDir(lang: string): Dir {
  return lang === "ar" ? "rtl" : "ltr";
}

function isArabicLetter(ch: string): boolean {
  return ARABIC_SCRIPT.test(ch) && LETTER.test(ch);
}

/** A character that makes a left-to-right run inside Arabic: a letter of another script, or a digit. */
function isLtrCore(ch: string): boolean {
  return DIGIT.test(ch) || (LETTER.test(ch) && !isArabicLetter(ch));
}

function isLatinLetter(ch: string): boolean {
  return LETTER.test(ch) && !isArabicLetter(ch);
}

function balance(s: string): number {
  let n = 0;
  for (const ch of s) {
    if (ch === "(" || ch === "[" || ch === "{") n++;
    else if (ch === ")" || ch === "]" || ch === "}") n--;
  }
  return n;
}

/**
 * Grows the run [start, end) of `chars` (between the first and last core character of a stretch)
 * over the neutral characters that belong to it: leading signs and opening brackets, trailing units,
 * percent signs and closing brackets, never past `lo`/`hi` and never leaving a bracket unmatched.
 */
function grow(
  chars: readonly string[],
  start: number,
  end: number,
  lo: number,
  hi: number,
  leading: ReadonlySet<string>,
  trailing: ReadonlySet<string>,
): [number, number] {
  let s = start;
  for (let i = start - 1; i >= lo; i--) {
    const ch = chars[i];
    if (leading.has(ch)) s = i;
    else if (ch !== " ") break;
  }
  let e = end;
  for (let i = end; i < hi; i++) {
    const ch = chars[i];
    if (trailing.has(ch)) e = i + 1;
    else if (ch !== " ") break;
  }
  // Drop brackets that would be left without their partner inside the run.
  const text = () => chars.slice(s, e).join("");
  while (s < start && balance(text()) > 0 && "([{".includes(chars[s])) {
    s++;
    while (s < start && chars[s] === " ") s++;
  }
  while (e > end && balance(text()) < 0 && ")]}".includes(chars[e - 1])) {
    e--;
    while (e > end && chars[e - 1] === " ") e--;
  }
  while (e > end && chars[e - 1] === " ") e--;
  while (s < start && chars[s] === " ") s++;
  return [s, e];
}

/**
 * Splits `text` into runs for a context of direction `base`: in right-to-left text every stretch
 * between Arabic letters that holds a digit or a letter of another script becomes one left-to-right
 * run (from its first such character to its last, with its signs, brackets and units); in
 * left-to-right text every stretch between letters of other scripts that holds an Arabic letter
 * becomes one right-to-left run (from its first Arabic letter to its last). Runs never cross a line
 * break. Adjacent plain pieces are merged; no run is empty.
 */
export function bidiRuns(text: string, base: Dir): Run[] {
  const chars = Array.from(text);
  const out: Run[] = [];
  const push = (from: number, to: number, dir: Dir | null) => {
    if (to <= from) return;
    const piece = chars.slice(from, to).join("");
    const last = out[out.length - 1];
    if (dir === null && last && last.dir === null) out[out.length - 1] = { text: last.text + piece, dir };
    else out.push({ text: piece, dir });
  };
  const isCore = base === "rtl" ? isLtrCore : isArabicLetter;
  const isStop = base === "rtl" ? isArabicLetter : isLatinLetter;
  const other: Dir = base === "rtl" ? "ltr" : "rtl";
  const leading = base === "rtl" ? LEADING : new Set<string>();
  const trailing = base === "rtl" ? TRAILING : TRAILING_RTL;

  let done = 0;
  let i = 0;
  while (i < chars.length) {
    // One stretch: from i up to the next stop character or line break.
    let j = i;
    while (j < chars.length && !isStop(chars[j]) && chars[j] !== "\n") j++;
    let first = -1;
    let last = -1;
    for (let k = i; k < j; k++) {
      if (isCore(chars[k])) {
        if (first < 0) first = k;
        last = k;
      }
    }
    if (first >= 0) {
      const [s, e] = grow(chars, first, last + 1, i, j, leading, trailing);
      push(done, s, null);
      push(s, e, other);
      done = e;
    }
    // Skip the stop characters (and a line break) that end the stretch.
    i = j;
    while (i < chars.length && (isStop(chars[i]) || chars[i] === "\n")) i++;
    if (i === j) i++;
  }
  push(done, chars.length, null);
  return out;
}

/** True when the text holds anything that would be isolated in a context of direction `base`. */
export function needsIsolation(text: string, base: Dir): boolean {
  return bidiRuns(text, base).some((r) => r.dir !== null);
}

const LRI = "\u2066";
const RLI = "\u2067";
const PDI = "\u2069";

/**
 * The text with each run wrapped in Unicode isolates (LRI or RLI … PDI), for places that take
 * plain text only (a tooltip, an accessible name, an input's label).
 */
export function isolateText(text: string, base: Dir): string {
  return bidiRuns(text, base)
    .map((r) => (r.dir === null ? r.text : (r.dir === "ltr" ? LRI : RLI) + r.text + PDI))
    .join("");
}

/** The direction of the first letter of the text (like dir="auto"), or null when it has none. */
export function firstStrongDir(text: string): Dir | null {
  for (const ch of text) {
    if (isArabicLetter(ch)) return "rtl";
    if (isLatinLetter(ch)) return "ltr";
  }
  return null;
}
