// The engine's two error kinds and its evaluation context.

// ---------------------------------------------------------------------------
// Errors

/** Any failure of lexing, parsing or evaluation that is not a missing name. */
export class EvalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EvalError";
  }
}

/**
 * A name without a value: a variable absent from `Ctx.vars` or present with
 * `null`, or a column absent from `Ctx.cols`. Not a kind of `EvalError`.
 * `name` is the missing name (not the class name); the text form is
 * "missing " followed by it.
 */
export class MissingVar extends Error {
  override readonly name: string;
  constructor(name: string) {
    super("missing " + name);
    this.name = name;
  }
  override toString(): string {
    return "missing " + this.name;
  }
}

// ---------------------------------------------------------------------------
// Evaluation context

/**
 * What a formula sees. A key present with `null` means "present without a
 * value", which is told apart from an absent key (the `pi` rule and `has`).
 * `row` is the 0-based row index for row outputs, `null` for summaries.
 */
export interface Ctx {
  vars: Map<string, number | null>;
  cols: Map<string, (number | null)[]>;
  row: number | null;
}
