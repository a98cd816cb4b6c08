// Binary operators compiled by the shape of their operands: a variable or a
// number as an operand is read in place (a call of the one reading function,
// which the JavaScript engine inlines) instead of through a closure of its
// own. Operands are still evaluated left first, then right.
import { fail, missing } from "./failure";
import { _pow } from "./fast_math";
import { VALUE, type Env, type Fn } from "./env";
import type { BinOp, Node } from "./syntax";

/** What is known of an operand when compiling: a variable's slot and name, a number, or neither. */
export interface Shape {
  /** The variable's slot, or -1. */
  readonly slot: number;
  /**
   * Passed to rd, which looks the variable up by name when the Env has a map and passes the name
   * to missing when no value is found. It is empty when slot is -1, and no branch reads it then.
   */
  readonly name: string;
  /**
   * Test this against null, not for truthiness: 0 is a valid constant operand.
   */
  readonly num: number | null;
  /**
   * The operand's own closure, kept for every shape so that binary can fall back on it when
   * neither slot nor num applies.
   */
  readonly f: Fn;
}

/**
 * The caller passes the closure already compiled for this same node. The slot argument counts only
 * when the node is a variable other than pi; otherwise it is dropped and the shape gets -1.
 */
export function shapeOf(node: Node, f: Fn, slot: number): Shape {
  // The name pi is not treated as a slot variable. It falls through to constantOf, which gives
  // null for a variable node, so pi is evaluated through f.
  if (node.kind === "var" && node.name !== "pi") return { slot, name: node.name, num: null, f };
  // Folds whole subtrees, not just literals: for x * (2 + 3) the right operand gets num 5, and its
  // closure is not called at run time.
  const k = constantOf(node);
  if (k !== null) return { slot: -1, name: "", num: k, f };
  return { slot: -1, name: "", num: null, f };
}

/**
 * The value of a part made only of numbers, negation and + - * / ^ when every step is finite and no
 * divisor is zero (the same steps as at run time, so the same bits); null for anything else, which
 * is left to run (and to fail) in its turn.
 */
export function constantOf(node: Node): number | null {
  if (node.kind === "num") return node.value;
  if (node.kind === "neg") {
    const v = constantOf(node.operand);
    return v === null ? null : -v;
  }
  if (node.kind !== "bin") return null;
  // The left side of a long chain is walked in a loop, not by recursion.
  const spine: { op: BinOp; right: Node }[] = [];
  // Walks down the left operands, pushing the outermost operator first. For 2 - 3 - 4 the spine
  // becomes [- 4, - 3] and cur ends at 2.
  let cur: Node = node;
  while (cur.kind === "bin") {
    // One operator outside these five, such as a comparison, makes the whole chain non-constant,
    // even if both its sides are numbers.
    if (cur.op !== "+" && cur.op !== "-" && cur.op !== "*" && cur.op !== "/" && cur.op !== "^") return null;
    spine.push({ op: cur.op, right: cur.right });
    cur = cur.left;
  }
  // cur is no longer a binary node here, so this call can go deeper only through a negation.
  // Recursion depth therefore grows with nesting on the right or in negations, not with chain
  // length.
  let acc = constantOf(cur);
  // Runs from the end of the spine to restore left-to-right order: 2 - 3 gives -1, then -1 - 4
  // gives -5. A null start skips the loop and is returned as it is.
  for (let i = spine.length - 1; i >= 0 && acc !== null; i--) {
    const b = constantOf(spine[i].right);
    if (b === null) return null;
    const op = spine[i].op;
    // Negative zero is caught too, since -0 === 0 is true. Without this, 1 / 0 would not reach the
    // run-time division branch that calls fail.
    if (op === "/" && b === 0) return null;
    // a power as it runs: a square as a product, any other through the correctly rounded pow
    acc =
      op === "+"
        ? acc + b
        : op === "-"
          ? acc - b
          : op === "*"
            ? acc * b
            : op === "/"
              ? acc / b
              : b === 2
                ? acc * acc
                : _pow(acc, b);
    // Checked after each step, so an overflow such as 1e308 * 10 stops folding at once instead of
    // feeding Infinity into the next step.
    if (!Number.isFinite(acc)) return null;
  }
  return acc;
}

/** A variable's value, or NaN after recording it as missing. */
export function rd(e: Env, k: number, name: string): number {
  const m = e.vars;
  // When the map is present it is the sole source: a name absent from it is missing, with no
  // fallback to the slot arrays.
  if (m !== null) {
    const v = m.get(name);
    return typeof v === "number" ? v : missing(name);
  }
  // Slots are relative to the Env's base: with e.o = 10 and k = 3, index 13 is used in both s and
  // v.
  const i = e.o + k;
  // s tells whether v holds a value at that index, so v is not read unless the mark is VALUE.
  return e.s[i] === VALUE ? e.v[i] : missing(name);
}

/**
 * The shape tests run once, here, and the returned closure does only the arithmetic. Within a case
 * the tests go from most to least specific, so a branch relies on the earlier ones having failed;
 * moving a general test up would hide the narrower ones below it.
 */
export function binary(op: BinOp, ls: Shape, rs: Shape): Fn {
  const l = ls.f;
  const r = rs.f;
  const xk = ls.slot;
  const yk = rs.slot;
  const xv = ls.name;
  const yv = rs.name;
  // The 0 is only a filler to keep the type a plain number; xn and yn are used solely in branches
  // that have checked num against null.
  const xn = ls.num ?? 0;
  const yn = rs.num ?? 0;
  switch (op) {
    case "+":
      if (xk >= 0 && yk >= 0) return (c) => rd(c, xk, xv) + rd(c, yk, yv);
      if (xk >= 0 && rs.num !== null) return (c) => rd(c, xk, xv) + yn;
      if (ls.num !== null && yk >= 0) return (c) => xn + rd(c, yk, yv);
      if (xk >= 0) return (c) => rd(c, xk, xv) + r(c);
      if (yk >= 0) return (c) => l(c) + rd(c, yk, yv);
      if (ls.num !== null) return (c) => xn + r(c);
      if (rs.num !== null) return (c) => l(c) + yn;
      return (c) => l(c) + r(c);
    case "-":
      if (xk >= 0 && yk >= 0) return (c) => rd(c, xk, xv) - rd(c, yk, yv);
      if (xk >= 0 && rs.num !== null) return (c) => rd(c, xk, xv) - yn;
      if (ls.num !== null && yk >= 0) return (c) => xn - rd(c, yk, yv);
      if (xk >= 0) return (c) => rd(c, xk, xv) - r(c);
      if (yk >= 0) return (c) => l(c) - rd(c, yk, yv);
      if (ls.num !== null) return (c) => xn - r(c);
      if (rs.num !== null) return (c) => l(c) - yn;
      return (c) => l(c) - r(c);
    case "*":
      if (xk >= 0 && yk >= 0) return (c) => rd(c, xk, xv) * rd(c, yk, yv);
      // A zero constant is not short-circuited: x * 0 still reads x, so a missing variable is
      // still recorded and a NaN still comes through.
      if (xk >= 0 && rs.num !== null) return (c) => rd(c, xk, xv) * yn;
      if (ls.num !== null && yk >= 0) return (c) => xn * rd(c, yk, yv);
      if (xk >= 0) return (c) => rd(c, xk, xv) * r(c);
      if (yk >= 0) return (c) => l(c) * rd(c, yk, yv);
      if (ls.num !== null) return (c) => xn * r(c);
      if (rs.num !== null) return (c) => l(c) * yn;
      return (c) => l(c) * r(c);
    // Comparisons yield 1 or 0 as numbers, so their results can feed further arithmetic. With a
    // NaN operand, this and the other ordering tests give 0.
    case "<":
      if (xk >= 0 && yk >= 0) return (c) => (rd(c, xk, xv) < rd(c, yk, yv) ? 1 : 0);
      if (xk >= 0 && rs.num !== null) return (c) => (rd(c, xk, xv) < yn ? 1 : 0);
      if (ls.num !== null && yk >= 0) return (c) => (xn < rd(c, yk, yv) ? 1 : 0);
      if (xk >= 0) return (c) => (rd(c, xk, xv) < r(c) ? 1 : 0);
      if (yk >= 0) return (c) => (l(c) < rd(c, yk, yv) ? 1 : 0);
      if (ls.num !== null) return (c) => (xn < r(c) ? 1 : 0);
      if (rs.num !== null) return (c) => (l(c) < yn ? 1 : 0);
      return (c) => (l(c) < r(c) ? 1 : 0);
    case ">":
      if (xk >= 0 && yk >= 0) return (c) => (rd(c, xk, xv) > rd(c, yk, yv) ? 1 : 0);
      if (xk >= 0 && rs.num !== null) return (c) => (rd(c, xk, xv) > yn ? 1 : 0);
      if (ls.num !== null && yk >= 0) return (c) => (xn > rd(c, yk, yv) ? 1 : 0);
      if (xk >= 0) return (c) => (rd(c, xk, xv) > r(c) ? 1 : 0);
      if (yk >= 0) return (c) => (l(c) > rd(c, yk, yv) ? 1 : 0);
      if (ls.num !== null) return (c) => (xn > r(c) ? 1 : 0);
      if (rs.num !== null) return (c) => (l(c) > yn ? 1 : 0);
      return (c) => (l(c) > r(c) ? 1 : 0);
    case "<=":
      if (xk >= 0 && yk >= 0) return (c) => (rd(c, xk, xv) <= rd(c, yk, yv) ? 1 : 0);
      if (xk >= 0 && rs.num !== null) return (c) => (rd(c, xk, xv) <= yn ? 1 : 0);
      if (ls.num !== null && yk >= 0) return (c) => (xn <= rd(c, yk, yv) ? 1 : 0);
      if (xk >= 0) return (c) => (rd(c, xk, xv) <= r(c) ? 1 : 0);
      if (yk >= 0) return (c) => (l(c) <= rd(c, yk, yv) ? 1 : 0);
      if (ls.num !== null) return (c) => (xn <= r(c) ? 1 : 0);
      if (rs.num !== null) return (c) => (l(c) <= yn ? 1 : 0);
      return (c) => (l(c) <= r(c) ? 1 : 0);
    case ">=":
      if (xk >= 0 && yk >= 0) return (c) => (rd(c, xk, xv) >= rd(c, yk, yv) ? 1 : 0);
      if (xk >= 0 && rs.num !== null) return (c) => (rd(c, xk, xv) >= yn ? 1 : 0);
      if (ls.num !== null && yk >= 0) return (c) => (xn >= rd(c, yk, yv) ? 1 : 0);
      if (xk >= 0) return (c) => (rd(c, xk, xv) >= r(c) ? 1 : 0);
      if (yk >= 0) return (c) => (l(c) >= rd(c, yk, yv) ? 1 : 0);
      if (ls.num !== null) return (c) => (xn >= r(c) ? 1 : 0);
      if (rs.num !== null) return (c) => (l(c) >= yn ? 1 : 0);
      return (c) => (l(c) >= r(c) ? 1 : 0);
    // Exact equality with no tolerance: 0.1 + 0.2 == 0.3 gives 0. NaN equals nothing, itself
    // included, while 0 and -0 are equal.
    case "==":
      if (xk >= 0 && yk >= 0) return (c) => (rd(c, xk, xv) === rd(c, yk, yv) ? 1 : 0);
      if (xk >= 0 && rs.num !== null) return (c) => (rd(c, xk, xv) === yn ? 1 : 0);
      if (ls.num !== null && yk >= 0) return (c) => (xn === rd(c, yk, yv) ? 1 : 0);
      if (xk >= 0) return (c) => (rd(c, xk, xv) === r(c) ? 1 : 0);
      if (yk >= 0) return (c) => (l(c) === rd(c, yk, yv) ? 1 : 0);
      if (ls.num !== null) return (c) => (xn === r(c) ? 1 : 0);
      if (rs.num !== null) return (c) => (l(c) === yn ? 1 : 0);
      return (c) => (l(c) === r(c) ? 1 : 0);
    // The one comparison that gives 1 when an operand is NaN.
    case "!=":
      if (xk >= 0 && yk >= 0) return (c) => (rd(c, xk, xv) !== rd(c, yk, yv) ? 1 : 0);
      if (xk >= 0 && rs.num !== null) return (c) => (rd(c, xk, xv) !== yn ? 1 : 0);
      if (ls.num !== null && yk >= 0) return (c) => (xn !== rd(c, yk, yv) ? 1 : 0);
      if (xk >= 0) return (c) => (rd(c, xk, xv) !== r(c) ? 1 : 0);
      if (yk >= 0) return (c) => (l(c) !== rd(c, yk, yv) ? 1 : 0);
      if (ls.num !== null) return (c) => (xn !== r(c) ? 1 : 0);
      if (rs.num !== null) return (c) => (l(c) !== yn ? 1 : 0);
      return (c) => (l(c) !== r(c) ? 1 : 0);
    case "/":
      if (xk >= 0 && yk >= 0)
        return (c) => {
          const a = rd(c, xk, xv);
          const b = rd(c, yk, yv);
          // Both operands are evaluated before this test, so a missing left variable is recorded
          // even when the divisor is zero. A NaN divisor is not equal to 0 and simply yields NaN.
          return b === 0 ? fail("division by zero") : a / b;
        };
      if (xk >= 0 && rs.num !== null)
        return (c) => {
          const a = rd(c, xk, xv);
          // A constant zero divisor is still tested at run time, so x / 0 compiles and fails only
          // when it is evaluated.
          const b = yn;
          return b === 0 ? fail("division by zero") : a / b;
        };
      if (xk >= 0)
        return (c) => {
          const a = rd(c, xk, xv);
          const b = r(c);
          return b === 0 ? fail("division by zero") : a / b;
        };
      if (yk >= 0)
        return (c) => {
          const a = l(c);
          const b = rd(c, yk, yv);
          return b === 0 ? fail("division by zero") : a / b;
        };
      if (rs.num !== null)
        return (c) => {
          const a = l(c);
          const b = yn;
          return b === 0 ? fail("division by zero") : a / b;
        };
      if (ls.num !== null && yk >= 0)
        return (c) => {
          const a = xn;
          const b = rd(c, yk, yv);
          return b === 0 ? fail("division by zero") : a / b;
        };
      if (ls.num !== null)
        return (c) => {
          const a = xn;
          const b = r(c);
          return b === 0 ? fail("division by zero") : a / b;
        };
      return (c) => {
        const a = l(c);
        const b = r(c);
        return b === 0 ? fail("division by zero") : a / b;
      };
    case "^":
      // Matches the squaring rule in constantOf; the two must change together or folded and
      // run-time powers could differ. A folded exponent such as 1 + 1 also lands here, but a
      // variable that happens to hold 2 goes through _pow.
      if (rs.num === 2) {
        if (xk >= 0)
          return (c) => {
            // Held in a local so the variable is read, and if need be recorded as missing, once
            // rather than twice.
            const a = rd(c, xk, xv);
            return a * a;
          };
        return (c) => {
          const a = l(c);
          return a * a;
        };
      }
      if (xk >= 0 && yk >= 0)
        return (c) => {
          const a = rd(c, xk, xv);
          return _pow(a, rd(c, yk, yv));
        };
      if (xk >= 0 && rs.num !== null)
        return (c) => {
          const a = rd(c, xk, xv);
          return _pow(a, yn);
        };
      if (xk >= 0)
        return (c) => {
          const a = rd(c, xk, xv);
          return _pow(a, r(c));
        };
      if (yk >= 0)
        return (c) => {
          const a = l(c);
          return _pow(a, rd(c, yk, yv));
        };
      if (rs.num !== null)
        return (c) => {
          const a = l(c);
          return _pow(a, yn);
        };
      if (ls.num !== null && yk >= 0)
        return (c) => {
          const a = xn;
          return _pow(a, rd(c, yk, yv));
        };
      if (ls.num !== null)
        return (c) => {
          const a = xn;
          return _pow(a, r(c));
        };
      return (c) => {
        const a = l(c);
        return _pow(a, r(c));
      };
    // An operator without a case compiles normally and fails only when its closure runs, with
    // neither operand evaluated.
    default:
      return () => fail("bad op");
  }
}
