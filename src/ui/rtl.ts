// Right-to-left styles for Arabic. stylis-plugin-rtl mirrors a rule by writing it out, running it through
// CSSJanus and parsing it again, which is most of the cost of inserting styles on a slow phone. Most
// rules have nothing to mirror, or only properties named after a side (padding-left, right, ...) or
// text-align/float/clear set to a side: this plugin renames those in place, exactly as CSSJanus writes
// them, and hands a rule to the full plugin only when it holds something more involved (a side inside a
// value, four-value shorthands, corner radii, shadows, percent background positions, resize cursors,
// comments such as @noflip). The output is the same as the full plugin's.
import { COMMENT, DECLARATION, KEYFRAMES, MEDIA, RULESET, type Element, type Middleware } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";

/** A side or direction as a word of its own, as CSSJanus finds them ("muirtl-" holds none). */
const SIDED = /(^|[^a-z])(left|right|ltr|rtl)(?![a-z])/i;
/** Four-value shorthands whose second and fourth values CSSJanus swaps. */
const FOUR_SIDED = /(margin|padding|border-width|-color|border-style)$/;
const SHADOWS = new Set(["box-shadow", "text-shadow", "-webkit-box-shadow"]);
const BACKGROUNDS = new Set(["background", "background-position", "background-position-x"]);

/** Splits at top-level separators (blanks or commas), leaving those inside brackets alone. */
function split(value: string, sep: RegExp): string[] {
  const parts: string[] = [];
  let depth = 0;
  let cur = "";
  for (const ch of value) {
    if (ch === "(") depth++;
    else if (ch === ")") depth--;
    if (depth === 0 && sep.test(ch)) {
      if (cur.trim() !== "") parts.push(cur.trim());
      cur = "";
    } else cur += ch;
  }
  if (cur.trim() !== "") parts.push(cur.trim());
  return parts;
}

const words = (value: string) => split(value, /\s/).length;

/** A shadow list moves with the direction only when some shadow has a horizontal offset. */
function shadowMoves(value: string): boolean {
  return split(value, /,/).some((shadow) => {
    const first = split(shadow, /\s/).find((w) => w !== "inset");
    return first !== undefined && /^[-+.\d]/.test(first) && parseFloat(first) !== 0;
  });
}

type Flip = "none" | "rename" | "value" | "full";

const KEYWORD_SIDES = /^(\s*(top|bottom|center|left|right))+\s*(!important)?;?$/i;
const SIDE_VALUED = new Set(["text-align", "float", "clear", "transform-origin"]);

/**
 * How a declaration changes with the direction: not at all; only its property name (margin-left
 * becomes margin-right); only its value (text-align: left becomes right); or in a way left to CSSJanus.
 */
function flipOf(decl: Element): Flip {
  const text = (decl.return || decl.value) as string;
  const prop = String(decl.props).toLowerCase();
  const value = typeof decl.children === "string" ? decl.children : text.slice(text.indexOf(":") + 1);
  if (decl.return) return SIDED.test(text) ? "full" : "none";
  if (SIDED.test(prop))
    return SIDED.test(value) || value.includes("%") || /url\(/i.test(value) ? "full" : "rename";
  if (SIDE_VALUED.has(prop) && KEYWORD_SIDES.test(value)) return "value";
  if (SIDED.test(value)) return "full";
  if (FOUR_SIDED.test(prop)) return words(value.replace(/!important|;/g, "")) >= 4 ? "full" : "none";
  if (prop === "border-radius") return words(value.replace(/!important|;|\//g, " ")) >= 2 ? "full" : "none";
  if (SHADOWS.has(prop)) return shadowMoves(value.replace(/!important|;/g, "")) ? "full" : "none";
  if (BACKGROUNDS.has(prop)) return value.includes("%") ? "full" : "none";
  if (prop === "cursor") return /resize/i.test(value) ? "full" : "none";
  // CSSJanus turns horizontal translations around; translateY and scale stay.
  if (prop.endsWith("transform"))
    return /translate(x|3d)?\(|skew|rotate|matrix/i.test(value) ? "full" : "none";
  return "none";
}

const swapSides = (t: string) =>
  t.replace(/left|right/gi, (m) => (m.toLowerCase() === "left" ? "right" : "left"));

/**
 * True when a rule (or, for keyframes and @supports, a rule inside) needs CSSJanus: it has a declaration
 * that changes in a way other than a plain renaming, or a comment (which may be @noflip).
 */
export function needsMirroring(rule: Element): boolean {
  // CSSJanus also mirrors sides named in selectors.
  if (rule.type === RULESET && SIDED.test(String(rule.value))) return true;
  const children = rule.children;
  if (!Array.isArray(children)) return true;
  for (const c of children) {
    if (c.type === COMMENT) return true;
    if (c.type === DECLARATION) {
      if (flipOf(c) === "full") return true;
    } else if (needsMirroring(c)) return true;
  }
  return false;
}

/** A rule's declarations mirrored as CSSJanus would write them, in a new list. */
function mirroredDecls(rule: Element): Element[] {
  return (rule.children as Element[]).map((c) => {
    if (c.type !== DECLARATION) return c;
    const f = flipOf(c);
    if (f === "rename") {
      const prop = swapSides(String(c.props));
      return { ...c, props: prop, value: prop + ":" + c.children + ";" };
    }
    if (f === "value") {
      const value = swapSides(String(c.children));
      return { ...c, children: value, value: c.props + ":" + value + ";" };
    }
    return c;
  });
}

/**
 * Mirrors a rule, or the rules of a keyframes block, that needs no more than plain flips. New lists
 * are made rather than changing the old ones, which the prefixer's copies of the rule may share.
 */
function mirrorPlain(element: Element): void {
  if (element.type === RULESET) element.children = mirroredDecls(element);
  else {
    element.children = (element.children as Element[]).map((r) =>
      r.type === RULESET ? { ...r, children: mirroredDecls(r) } : r,
    );
  }
}

/** The rules the full plugin mirrors one by one (rules inside keyframes and @supports go with those). */
function ownRule(element: Element): boolean {
  const parent = element.parent;
  return element.type === RULESET && (!parent || parent.type === MEDIA || parent.type === RULESET);
}

export const fastRtlPlugin: Middleware = (element, index, children, callback) => {
  if ((ownRule(element) || element.type === KEYFRAMES) && !needsMirroring(element)) {
    mirrorPlain(element);
    return undefined;
  }
  return rtlPlugin(element, index, children, callback);
};
