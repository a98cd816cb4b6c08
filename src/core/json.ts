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

/** Reads a JSON text; throws JsonSyntaxError where it is not JSON. */
export function decodeJson(text: string): unknown {
  let pos = 0;
  let lastWasFloat = false;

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

  const readString = (): string => {
    // pos is at the opening quote. Most texts hold no escape: take them in one slice.
    pos++;
    const close = text.indexOf('"', pos);
    if (close >= 0) {
      const chunk = text.slice(pos, close);
      if (!PLAIN_STRING_BREAK.test(chunk)) {
        pos = close + 1;
        return chunk;
      }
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
    const c = text[pos];
    if (c === "{") {
      pos++;
      const obj: Record<string, unknown> = {};
      let floats: Set<string> | null = null;
      skipWs();
      if (text[pos] === "}") {
        pos++;
        return obj;
      }
      for (;;) {
        skipWs();
        if (text[pos] !== '"') fail("member name expected");
        const key = readString();
        skipWs();
        if (text[pos] !== ":") fail("':' expected");
        pos++;
        const value = readValue(depth + 1);
        setMember(obj, key, value);
        if (lastWasFloat) (floats ??= new Set()).add(key);
        else floats?.delete(key);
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
      return obj;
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
        arr.push(readValue(depth + 1));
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
