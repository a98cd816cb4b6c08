// The formula language: lexer, parser with its process-wide cache, compiled
// evaluation and built-in functions. Plain TypeScript, no platform
// dependencies.
//
// A formula is a one-line text such as "(m2 - m3) / (m3 - m1) * 100" or
// "interp_log(size, passing, 60)". `parseFormula` turns it into an immutable
// tree (cached by exact text); `evalNode` computes it against a context;
// `tryEval` is the single entry point for callers and turns every failure
// into `null`.
export { EvalError, MissingVar, type Ctx } from "./errors";
export {
  _cache,
  _lex,
  _tooDeep,
  _Parser,
  BinNode,
  CallNode,
  MAX_NESTING,
  NegNode,
  NumNode,
  parseFormula,
  VarNode,
  type _Tok,
  type BinOp,
  type Node,
  type TokKind,
} from "./syntax";
export { _atan, _cube, _exp, _fourth, _ln, _pow, _POW10 } from "./fast_math";
export { _atanExact, _expExact, _lnExact, _powExact } from "./exact_math";
export { _column, _linfit, _nn, _pairs, _quadfit, type Pair } from "./columns";
export { _call, _col, _evalTree, _tryEvalTree } from "./reference";
export { evalNode, tryEval } from "./compile";
export { runCalculator, type CalcLike, type RunResult } from "./run";
