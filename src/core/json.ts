// A strict JSON reader that gives the same values as JSON.parse and also remembers, for every object, which
// members were written as a number with a fraction or an exponent (3.0, 1e2). Test definitions need that:
// "order" and "decimals" must be integer literals, and 3.0 is not one even though its value is whole.

const floatMembers = new WeakMap<object, Set<string>>();

/** True when `key` of `obj` was read from a number literal with a fraction or exponent. */
export function isFloatLiteral(obj: object, key: string): boolean {
  return floatMembers.get(obj)?.has(key) ?? false;
}

export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = "JsonSyntaxError";
  }
}

// A backslash or a control character: the string needs the careful path.
const PLAIN_STRING_BREAK = /[\\\u0000-\u001f]/;

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/** A decoded value whose objects are Maps in source order (member names that look like numbers included). */
export type Ordered = null | boolean | number | string | Ordered[] | OrderedObject;
export type OrderedObject = Map<string, Ordered>;

interface ParseOptions {
  /** Objects as Maps in source order instead of plain objects. */
  ordered: boolean;
  /** Called for every member (object) or element (list) of the top-level value with its source span. */
  top?: (name: string | null, start: number, end: number) => void;
}

/** Reads a JSON text; throws JsonSyntaxError where it is not JSON. */
export function decodeJson(text: string): unknown {
  const marks = knownTexts.get(text);
  if (marks !== undefined) {
    // Known valid and within the nesting limit: JSON.parse gives the same values ("__proto__" an own
    // member too); the literals with a fraction or exponent are known by where they are.
    try {
      const value: unknown = JSON.parse(text);
      for (const [path, names] of marks) {
        let holder: unknown = value;
        for (const step of path) holder = isRecord(holder) ? holder[step] : undefined;
        if (!isRecord(holder) || Array.isArray(holder)) throw new Error("marks do not fit the text");
        floatMembers.set(holder, new Set(names));
      }
      return value;
    } catch {
      // marks that do not fit: the text is read as any other
    }
  }
  return parse(text, { ordered: false });
}

/** The same as `decodeJson`, always character by character (the reference the fast path agrees with). */
export function decodeJsonStrict(text: string): unknown {
  return parse(text, { ordered: false });
}

/**
 * Where a text's members written with a fraction or exponent are: for each object holding some, the
 * path to it from the top (member names and list positions) and their names.
 */
export type FloatMarks = Array<[path: Array<string | number>, names: string[]]>;

const knownTexts = new Map<string, FloatMarks>();

/**
 * The float marks of a JSON text as the strict reader finds them; null when the text is not JSON (or
 * nests too deep). Worked out ahead of time for texts that are read often (the shipped catalogue).
 */
export function floatMarksOf(text: string): FloatMarks | null {
  let value: unknown;
  try {
    value = parse(text, { ordered: false });
  } catch {
    return null;
  }
  const out: FloatMarks = [];
  const walk = (v: unknown, path: Array<string | number>): void => {
    if (v === null || typeof v !== "object") return;
    if (Array.isArray(v)) {
      v.forEach((x, i) => walk(x, [...path, i]));
      return;
    }
    const set = floatMembers.get(v);
    if (set && set.size > 0) out.push([path, [...set]]);
    for (const k of Object.keys(v)) walk((v as Record<string, unknown>)[k], [...path, k]);
  };
  walk(value, []);
  return out;
}

/**
 * Tells the reader the float marks of `text` (from `floatMarksOf` on the same text), so that reading it
 * takes JSON.parse alone. Anything that is not a list of marks is not taken.
 */
export function knowText(text: string, marks: unknown): void {
  if (isFloatMarks(marks)) knownTexts.set(text, marks);
}

function isRecord(v: unknown): v is Record<string | number, unknown> {
  return v !== null && typeof v === "object";
}

function isFloatMarks(v: unknown): v is FloatMarks {
  return (
    Array.isArray(v) &&
    v.every(
      (m) =>
        Array.isArray(m) &&
        m.length === 2 &&
        Array.isArray(m[0]) &&
        (m[0] as unknown[]).every((s) => typeof s === "string" || typeof s === "number") &&
        Array.isArray(m[1]) &&
        (m[1] as unknown[]).every((s) => typeof s === "string"),
    )
  );
}

/** Reads a JSON text with every object as a Map in source order; throws JsonSyntaxError where it is not JSON. */
export function decodeJsonOrdered(text: string): Ordered {
  return parse(text, { ordered: true }) as Ordered;
}

/**
 * The members of a JSON object text as [name, source text of the value], in source order; null when the
 * text is not JSON or not an object. The source texts are kept exactly as written.
 */
export function objectMembers(text: string): Array<[string, string]> | null {
  const out: Array<[string, string]> = [];
  try {
    const v = parse(text, {
      ordered: true,
      top: (name, start, end) => out.push([name ?? "", text.slice(start, end)]),
    });
    return v instanceof Map ? out : null;
  } catch {
    return null;
  }
}

/** The elements of a JSON list text as source texts, in order; null when the text is not JSON or not a list. */
export function arrayElements(text: string): string[] | null {
  const out: string[] = [];
  try {
    const v = parse(text, { ordered: true, top: (_, start, end) => out.push(text.slice(start, end)) });
    return Array.isArray(v) ? out : null;
  } catch {
    return null;
  }
}

// Every step below moves forward through the text and never looks back, so reading takes time linear in
// the length of the text whatever it holds (an unterminated string, a long run of escapes).
function parse(text: string, opts: ParseOptions): unknown {
  let pos = 0;
  let lastWasFloat = false;
  const ordered = opts.ordered;

  const fail = (msg: string): never => {
    throw new JsonSyntaxError(msg, pos);
  };
  const skipWs = () => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else return;
    }
  };

  // Searches for the closing quote start from here; a search that found an escape or a control
  // character first is not repeated (the careful path goes on from the same place).
  const readString = (): string => {
    // pos is at the opening quote. Most texts hold no escape: take them in one slice.
    pos++;
    const close = text.indexOf('"', pos);
    if (close < 0) {
      pos = text.length;
      fail("unterminated string");
    }
    const chunk = text.slice(pos, close);
    if (!PLAIN_STRING_BREAK.test(chunk)) {
      pos = close + 1;
      return chunk;
    }
    let out = "";
    let start = pos;
    for (;;) {
      if (pos >= text.length) fail("unterminated string");
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(start, pos);
        pos++;
        return out;
      }
      if (c < 0x20) fail("control character in string");
      if (c === 0x5c) {
        out += text.slice(start, pos);
        const e = text[pos + 1];
        pos += 2;
        switch (e) {
          case '"':
            out += '"';
            break;
          case "\\":
            out += "\\";
            break;
          case "/":
            out += "/";
            break;
          case "b":
            out += "\b";
            break;
          case "f":
            out += "\f";
            break;
          case "n":
            out += "\n";
            break;
          case "r":
            out += "\r";
            break;
          case "t":
            out += "\t";
            break;
          case "u": {
            const hex = text.slice(pos, pos + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("bad unicode escape");
            out += String.fromCharCode(parseInt(hex, 16));
            pos += 4;
            break;
          }
          default:
            pos -= 1;
            fail("bad escape");
        }
        start = pos;
        continue;
      }
      pos++;
    }
  };

  const setMember = (obj: Record<string, unknown>, key: string, value: unknown) => {
    // defineProperty keeps "__proto__" an ordinary member, as JSON.parse does.
    if (key === "__proto__") {
      Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
    } else obj[key] = value;
  };

  const readValue = (depth: number): unknown => {
    if (depth > 512) fail("nesting too deep");
    skipWs();
    lastWasFloat = false;
    const top = depth === 0 ? opts.top : undefined;
    const c = text[pos];
    if (c === "{") {
      pos++;
      const obj: Record<string, unknown> = {};
      const map: OrderedObject = new Map();
      let floats: Set<string> | null = null;
      skipWs();
      if (text[pos] === "}") {
        pos++;
        return ordered ? map : obj;
      }
      for (;;) {
        skipWs();
        if (text[pos] !== '"') fail("member name expected");
        const key = readString();
        skipWs();
        if (text[pos] !== ":") fail("':' expected");
        pos++;
        skipWs();
        const start = pos;
        const value = readValue(depth + 1);
        top?.(key, start, pos);
        if (ordered) map.set(key, value as Ordered);
        else {
          setMember(obj, key, value);
          if (lastWasFloat) (floats ??= new Set()).add(key);
          else floats?.delete(key);
        }
        skipWs();
        if (text[pos] === ",") {
          pos++;
          continue;
        }
        if (text[pos] === "}") {
          pos++;
          break;
        }
        fail("',' or '}' expected");
      }
      if (floats) floatMembers.set(obj, floats);
      lastWasFloat = false;
      return ordered ? map : obj;
    }
    if (c === "[") {
      pos++;
      const arr: unknown[] = [];
      skipWs();
      if (text[pos] === "]") {
        pos++;
        return arr;
      }
      for (;;) {
        skipWs();
        const start = pos;
        arr.push(readValue(depth + 1));
        top?.(null, start, pos);
        skipWs();
        if (text[pos] === ",") {
          pos++;
          continue;
        }
        if (text[pos] === "]") {
          pos++;
          break;
        }
        fail("',' or ']' expected");
      }
      lastWasFloat = false;
      return arr;
    }
    if (c === '"') return readString();
    if (text.startsWith("true", pos)) {
      pos += 4;
      return true;
    }
    if (text.startsWith("false", pos)) {
      pos += 5;
      return false;
    }
    if (text.startsWith("null", pos)) {
      pos += 4;
      return null;
    }
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    if (!m) return fail("unexpected character");
    pos += m[0].length;
    lastWasFloat = m[1] !== undefined || m[2] !== undefined;
    return Number(m[0]);
  };

  const value = readValue(0);
  skipWs();
  if (pos < text.length) fail("unexpected text after the value");
  return value;
}

/**
 * The change from `prev` to `next` (two JSON texts this tab wrote or read) applied to `disk`, the text
 * stored now, which may hold another tab's changes: members of objects, and elements of lists that kept
 * their length, that this tab did not change keep their stored value; what this tab changed takes its new
 * value; members it removed are removed. Where the forms differ this tab's text wins.
 */
export function mergeJson(prev: string, next: string, disk: string): string {
  if (disk === prev || prev === next) return prev === next ? disk : next;
  const pm = objectMembers(prev);
  const nm = pm && objectMembers(next);
  if (pm && nm) {
    const dm = objectMembers(disk);
    if (!dm) return next;
    const p = new Map(pm);
    const n = new Map(nm);
    const d = new Map(dm);
    for (const k of p.keys()) if (!n.has(k)) d.delete(k);
    for (const [k, nv] of n) {
      const pv = p.get(k);
      if (pv === nv) continue;
      const dv = d.get(k);
      // A member new here that another tab made too: an object is merged with theirs member by member.
      const from = pv ?? (nv.startsWith("{") ? "{}" : undefined);
      d.set(k, from === undefined || dv === undefined ? nv : mergeJson(from, nv, dv));
    }
    const parts: string[] = [];
    for (const [k, v] of d) parts.push(JSON.stringify(k) + ":" + v);
    return "{" + parts.join(",") + "}";
  }
  const pa = arrayElements(prev);
  const na = pa && arrayElements(next);
  if (pa && na && pa.length === na.length) {
    const da = arrayElements(disk);
    if (!da || da.length !== pa.length) return next;
    return "[" + da.map((dv, i) => (pa[i] === na[i] ? dv : mergeJson(pa[i]!, na[i]!, dv))).join(",") + "]";
  }
  return next;
}
