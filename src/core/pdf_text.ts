// The order in which the characters of one line of a report's invisible text layer are placed on
// the PDF page, so that a PDF reader's text extraction gives them back in reading order.
//
// Readers rebuild reading order from positions: on a page of mostly right-to-left text they read a
// line from its right end, taking each right-to-left stretch (Arabic letters with the neutral
// characters next to them) from right to left and each left-to-right stretch (Latin letters and
// digits with the neutral characters next to them) from left to right; on a left-to-right page the
// other way round. Placing a line's characters as the inverse of that reading gives the text back.
// Readers take the signs of numbers (".", ":", ",", "+", "-", "/", "%", "#") as left to right even
// inside Arabic. A blank between such a left-to-right stretch and the Arabic after it cannot be
// given back in place: it comes out before the stretch. Every other character keeps its order.

const ARABIC = /\p{Script=Arabic}/u;
const LETTER = /\p{L}/u;
/** Digits and the signs readers take with numbers (separators, signs, units of number). */
const NUMBER = /[\p{N}.:,+\-−/%#$،°]/u;

/** Right to left: an Arabic letter. */
export function isRtlChar(ch: string): boolean {
  return LETTER.test(ch) && ARABIC.test(ch);
}

/** Left to right for a reader: a letter of another script, a digit, a sign taken with numbers. */
export function isLtrChar(ch: string): boolean {
  return (LETTER.test(ch) && !ARABIC.test(ch)) || NUMBER.test(ch);
}

interface Segment {
  text: string[];
  /** A stretch read against the page's direction. */
  against: boolean;
}

/**
 * The characters of `text` (one line, in reading order) in the order they are placed from left to
 * right, for a page that reads right to left (`rtlPage`) or left to right.
 */
export function placementOrder(text: string, rtlPage: boolean): string {
  const chars = Array.from(text);
  // Against the page: Latin and digits on a right-to-left page, Arabic on a left-to-right one.
  const isAgainst = rtlPage ? isLtrChar : isRtlChar;
  const isWith = rtlPage ? isRtlChar : isLtrChar;
  const segments: Segment[] = [];
  let i = 0;
  while (i < chars.length) {
    if (isAgainst(chars[i])) {
      // From here to the last "against" character before the next "with" character.
      let j = i;
      let last = i;
      while (j < chars.length && !isWith(chars[j])) {
        if (isAgainst(chars[j])) last = j;
        j++;
      }
      segments.push({ text: chars.slice(i, last + 1), against: true });
      i = last + 1;
    } else {
      let j = i;
      while (j < chars.length && !isAgainst(chars[j])) j++;
      const piece = chars.slice(i, j);
      // Neutral characters that end a "with" stretch just before an "against" one are read with the
      // "against" stretch: they go in front of it.
      let k = piece.length;
      while (k > 0 && !isWith(piece[k - 1])) k--;
      if (j < chars.length && k < piece.length) {
        if (k > 0) segments.push({ text: piece.slice(0, k), against: false });
        segments.push({ text: piece.slice(k), against: true });
      } else {
        segments.push({ text: piece, against: false });
      }
      i = j;
    }
  }
  // Merge neighbouring segments of the same kind.
  const merged: Segment[] = [];
  for (const s of segments) {
    const last = merged[merged.length - 1];
    if (last && last.against === s.against) last.text.push(...s.text);
    else merged.push({ text: [...s.text], against: s.against });
  }
  if (rtlPage) {
    // Read from the right: "with" stretches backwards, "against" stretches forwards.
    return merged
      .reverse()
      .map((s) => (s.against ? s.text.join("") : [...s.text].reverse().join("")))
      .join("");
  }
  return merged.map((s) => (s.against ? [...s.text].reverse().join("") : s.text.join(""))).join("");
}
