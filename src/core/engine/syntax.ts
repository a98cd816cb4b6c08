// Lexer, node kinds, parser and the process-wide parse cache.
import { EvalError } from "./errors";

// ---------------------------------------------------------------------------
// Tokens and lexer

export type TokKind = "num" | "id" | "op";

/** One token: its kind and its characters exactly as written. */
export interface _Tok {
  readonly kind: TokKind;
  readonly text: string;
}

const TWO_CHAR_OPS = new Set(["<=", ">=", "==", "!="]);
const ONE_CHAR_OPS = "+-*/^(),<>";

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57; // "0".."9"
}

function isIdStart(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95; // A-Z a-z _
}

/** Splits a formula text into tokens, one UTF-16 code unit at a time. */
export function _lex(src: string): _Tok[] {
  const toks: _Tok[] = [];
  const n = src.length;
  let i = 0;
  while (i < n) {
    const c = src.charCodeAt(i);
    // Only space, line feed and tab are white space.
    if (c === 32 || c === 10 || c === 9) {
      i++;
      continue;
    }
    if (isDigit(c) || (c === 46 && i + 1 < n && isDigit(src.charCodeAt(i + 1)))) {
      let j = i + 1;
      while (j < n) {
        const d = src.charCodeAt(j);
        if (!isDigit(d) && d !== 46) break;
        j++;
      }
      toks.push({ kind: "num", text: src.slice(i, j) });
      i = j;
      continue;
    }
    if (isIdStart(c)) {
      let j = i + 1;
      while (j < n) {
        const d = src.charCodeAt(j);
        if (!isIdStart(d) && !isDigit(d)) break;
        j++;
      }
      toks.push({ kind: "id", text: src.slice(i, j) });
      i = j;
      continue;
    }
    if (i + 1 < n) {
      const two = src.slice(i, i + 2);
      if (TWO_CHAR_OPS.has(two)) {
        toks.push({ kind: "op", text: two });
        i += 2;
        continue;
      }
    }
    const ch = src[i];
    if (ONE_CHAR_OPS.includes(ch)) {
      toks.push({ kind: "op", text: ch });
      i++;
      continue;
    }
    throw new EvalError("bad character " + ch);
  }
  return toks;
}

// ---------------------------------------------------------------------------
// Nodes

export type BinOp = "+" | "-" | "*" | "/" | "^" | "<" | ">" | "<=" | ">=" | "==" | "!=";

/** A call of a built-in function; arguments in written order. */
export class CallNode {
  readonly kind = "call" as const;
  readonly name: string;
  readonly args: readonly Node[];
  constructor(name: string, args: readonly Node[]) {
    this.name = name;
    this.args = Object.freeze(args.slice());
    Object.freeze(this);
  }
}

/** Arithmetic negation. */
export class NegNode {
  readonly kind = "neg" as const;
  readonly operand: Node;
  constructor(operand: Node) {
    this.operand = operand;
    Object.freeze(this);
  }
}

/** A binary operator with its two operands. */
export class BinNode {
  readonly kind = "bin" as const;
  readonly op: BinOp;
  readonly left: Node;
  readonly right: Node;
  constructor(op: BinOp, left: Node, right: Node) {
    this.op = op;
    this.left = left;
    this.right = right;
    Object.freeze(this);
  }
}

/** A variable reference (or, as a function argument, a column name). */
export class VarNode {
  readonly kind = "var" as const;
  readonly name: string;
  constructor(name: string) {
    this.name = name;
    Object.freeze(this);
  }
}

/** A numeric literal. */
export class NumNode {
  readonly kind = "num" as const;
  readonly value: number;
  constructor(value: number) {
    this.value = value;
    Object.freeze(this);
  }
}

export type Node = CallNode | NegNode | BinNode | VarNode | NumNode;

// ---------------------------------------------------------------------------
// Parser

/**
 * How deeply a formula may nest (parentheses, calls, signs, exponents). Far
 * beyond any real formula, and low enough that whatever parses is compiled
 * and evaluated without exhausting the stack. Long chains of one level
 * (a 20 000-term sum) do not nest and are not limited.
 */
export const MAX_NESTING = 400;
const TOO_DEEP = "formula too deep";

const CMP_OPS: readonly BinOp[] = ["<", ">", "<=", ">=", "==", "!="];
const ADD_OPS: readonly BinOp[] = ["+", "-"];
const MUL_OPS: readonly BinOp[] = ["*", "/"];

/** Decimal reading of a number token: digits with at most one point. */
function readNumber(text: string): number {
  let points = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 46) points++;
  if (points > 1) throw new EvalError("bad number " + text);
  // Number() reads a decimal text with correct rounding; "2." and ".5" are accepted.
  return Number(text);
}

/** Recursive-descent parser for one formula; used once and dropped. */
export class _Parser {
  tokens: readonly _Tok[];
  pos = 0;
  /** Nesting of `_unary` (every parenthesis, call argument, sign and power exponent passes it). */
  private _depth = 0;

  constructor(tokens: readonly _Tok[]) {
    this.tokens = tokens;
  }

  /** One comparison, and every token must have been read. */
  parse(): Node {
    const node = this._cmp();
    if (this.pos < this.tokens.length) {
      throw new EvalError("unexpected " + this.tokens[this.pos].text);
    }
    return node;
  }

  _isOp(text: string): boolean {
    const t = this.tokens[this.pos];
    return t !== undefined && t.kind === "op" && t.text === text;
  }

  /** The operator of `ops` that comes next, if any. */
  private _nextOp(ops: readonly BinOp[]): BinOp | null {
    for (const op of ops) if (this._isOp(op)) return op;
    return null;
  }

  _cmp(): Node {
    let left = this._add();
    for (let op = this._nextOp(CMP_OPS); op !== null; op = this._nextOp(CMP_OPS)) {
      this.pos++;
      left = new BinNode(op, left, this._add());
    }
    return left;
  }

  _add(): Node {
    let left = this._mul();
    for (let op = this._nextOp(ADD_OPS); op !== null; op = this._nextOp(ADD_OPS)) {
      this.pos++;
      left = new BinNode(op, left, this._mul());
    }
    return left;
  }

  _mul(): Node {
    let left = this._unary();
    for (let op = this._nextOp(MUL_OPS); op !== null; op = this._nextOp(MUL_OPS)) {
      this.pos++;
      left = new BinNode(op, left, this._unary());
    }
    return left;
  }

  _unary(): Node {
    if (++this._depth > MAX_NESTING) throw new EvalError(TOO_DEEP);
    let node: Node;
    if (this._isOp("-")) {
      this.pos++;
      node = new NegNode(this._unary());
    } else if (this._isOp("+")) {
      this.pos++;
      node = this._unary();
    } else {
      node = this._pow();
    }
    this._depth--;
    return node;
  }

  /** Power binds to the right and takes a whole unary: 2^3^2 = 2^(3^2), 2^-1. */
  _pow(): Node {
    const base = this._primary();
    if (this._isOp("^")) {
      this.pos++;
      return new BinNode("^", base, this._unary());
    }
    return base;
  }

  _primary(): Node {
    const t = this.tokens[this.pos];
    if (t === undefined) throw new EvalError("unexpected end");
    if (t.kind === "num") {
      this.pos++;
      return new NumNode(readNumber(t.text));
    }
    if (t.kind === "id") {
      this.pos++;
      if (!this._isOp("(")) return new VarNode(t.text);
      this.pos++;
      const args: Node[] = [];
      if (!this._isOp(")")) {
        for (;;) {
          args.push(this._cmp());
          if (!this._isOp(",")) break;
          this.pos++;
        }
      }
      if (!this._isOp(")")) throw new EvalError("missing )");
      this.pos++;
      return new CallNode(t.text, args);
    }
    if (this._isOp("(")) {
      this.pos++;
      const inner = this._cmp();
      if (!this._isOp(")")) throw new EvalError("missing )");
      this.pos++;
      return inner;
    }
    throw new EvalError("unexpected " + t.text);
  }
}

// ---------------------------------------------------------------------------
// Parse cache

/**
 * Trees by exact formula text, for the life of the process. Only successful
 * parses are stored; entries are never replaced or evicted.
 */
export const _cache = new Map<string, Node>();

/**
 * Texts that failed as too deeply nested. Other failing texts are parsed
 * again on each request (they are short and fail fast), but a very long
 * nested text would be lexed and parsed in full on every run.
 */
export const _tooDeep = new Set<string>();

/** The (shared, immutable) tree of a formula text; raises `EvalError`. */
export function parseFormula(src: string): Node {
  const hit = _cache.get(src);
  if (hit !== undefined) return hit;
  if (_tooDeep.has(src)) throw new EvalError(TOO_DEEP);
  let tree: Node;
  try {
    tree = new _Parser(_lex(src)).parse();
  } catch (e) {
    // Nesting deep enough to exhaust the stack is a parse failure like any other.
    const deep = e instanceof RangeError || (e instanceof EvalError && e.message === TOO_DEEP);
    if (!deep) throw e;
    _tooDeep.add(src);
    throw new EvalError(TOO_DEEP);
  }
  _cache.set(src, tree);
  return tree;
}
