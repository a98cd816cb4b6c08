// The checker of content for publishing: reads a content bundle or a single test definition with the same
// reader and model the app uses, and lists every problem the app would meet with it. Pure: the caller
// gives the text and what the app already ships.

import { decodeJson, isFloatLiteral, JsonSyntaxError } from "./json";
import { LabTest } from "./models";
import { parseFormula } from "./engine";

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** What kind of problem; each has a fixed wording in both languages (`problemText`). */
export type ProblemCode =
  | "notJson"
  | "notObject"
  | "testsNotList"
  | "sectionsNotList"
  | "sectionWithoutId"
  | "versionNotInteger"
  | "testNotObject"
  | "missingId"
  | "badMember"
  | "badFormula"
  | "saveToUnknown"
  | "duplicateId"
  | "replacesShipped";

/**
 * "error": the app would refuse the content or leave something out; "warning": the app takes it, but the
 * person publishing should know.
 */
export type Severity = "error" | "warning";

export interface Problem {
  readonly code: ProblemCode;
  readonly severity: Severity;
  /** Position (1-based) of the test in the bundle's "tests" list, or 1 for a single definition. */
  readonly index?: number;
  /** The test's id, when it has one. */
  readonly testId?: string;
  readonly calcId?: string;
  readonly outputId?: string;
  /** The formula text, or the constant named by "saveTo". */
  readonly subject?: string;
  /** The reader's, model's or formula parser's own (English) message. */
  readonly detail?: string;
  /** Line and column (1-based) of a JSON syntax error. */
  readonly line?: number;
  readonly column?: number;
  /** The earlier position of a repeated id. */
  readonly firstIndex?: number;
}

export interface CheckOptions {
  /** "bundle": a content bundle; "test": one test definition; "auto": a bundle when it has "tests". */
  readonly mode?: "auto" | "bundle" | "test";
  /** Ids of the tests the app ships. */
  readonly shippedIds?: Iterable<string>;
  /** Ids of the constants that the rest of the catalogue declares (a "saveTo" may name one of them). */
  readonly knownConstants?: Iterable<string>;
}

export interface CheckResult {
  /** "bundle" or "test": how the text was read. */
  readonly kind: "bundle" | "test";
  /** How many test definitions the text holds. */
  readonly tests: number;
  readonly problems: readonly Problem[];
}

/** Line and column (both from 1) of a position in a text. */
export function lineColumn(text: string, position: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  const end = Math.min(Math.max(position, 0), text.length);
  for (let i = 0; i < end; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      start = i + 1;
    }
  }
  return { line, column: end - start + 1 };
}

/** Checks a content bundle or one test definition. Never fails. */
export function checkContent(text: string, opts: CheckOptions = {}): CheckResult {
  const problems: Problem[] = [];
  let value: unknown;
  try {
    value = decodeJson(text);
  } catch (e) {
    const detail = e instanceof Error ? e.message : String(e);
    const pos = e instanceof JsonSyntaxError ? e.position : 0;
    const { line, column } = lineColumn(text, pos);
    problems.push({ code: "notJson", severity: "error", detail, line, column });
    return { kind: opts.mode === "bundle" ? "bundle" : "test", tests: 0, problems };
  }

  const mode = opts.mode ?? "auto";
  const asBundle = mode === "bundle" || (mode === "auto" && isObject(value) && "tests" in value);
  const shipped = new Set(opts.shippedIds ?? []);
  const constants = new Set(opts.knownConstants ?? []);

  if (!asBundle) {
    if (!isObject(value)) {
      problems.push({ code: "notObject", severity: "error" });
      return { kind: "test", tests: 0, problems };
    }
    const parsed = checkTest(value, 1, problems);
    if (parsed) {
      for (const c of parsed.calculators) for (const d of c.constants) constants.add(d.id);
      checkParsed(parsed, 1, constants, problems);
      if (shipped.has(parsed.id)) {
        problems.push({ code: "replacesShipped", severity: "warning", index: 1, testId: parsed.id });
      }
    }
    return { kind: "test", tests: 1, problems };
  }

  if (!isObject(value)) {
    problems.push({ code: "notObject", severity: "error" });
    return { kind: "bundle", tests: 0, problems };
  }
  const sections = value["sections"];
  if (sections !== undefined && sections !== null) {
    if (!Array.isArray(sections)) problems.push({ code: "sectionsNotList", severity: "error" });
    else {
      sections.forEach((s, i) => {
        if (!isObject(s) || typeof s["id"] !== "string") {
          problems.push({ code: "sectionWithoutId", severity: "error", index: i + 1 });
        }
      });
    }
  }
  const version = value["version"];
  if (
    version !== undefined &&
    version !== null &&
    (typeof version !== "number" || !Number.isInteger(version) || isFloatLiteral(value, "version"))
  ) {
    problems.push({ code: "versionNotInteger", severity: "error" });
  }
  const tests = value["tests"];
  if (!Array.isArray(tests)) {
    problems.push({ code: "testsNotList", severity: "error" });
    return { kind: "bundle", tests: 0, problems };
  }

  // Every constant the bundle declares counts for the "saveTo" check, wherever it is declared.
  const parsedTests: Array<[LabTest, number]> = [];
  const seen = new Map<string, number>();
  tests.forEach((t, i) => {
    const index = i + 1;
    if (!isObject(t)) {
      problems.push({ code: "testNotObject", severity: "error", index });
      return;
    }
    const parsed = checkTest(t, index, problems);
    const id = typeof t["id"] === "string" && t["id"] !== "" ? t["id"] : null;
    if (id !== null) {
      const first = seen.get(id);
      if (first !== undefined) {
        problems.push({ code: "duplicateId", severity: "error", index, testId: id, firstIndex: first });
      } else seen.set(id, index);
      if (shipped.has(id)) problems.push({ code: "replacesShipped", severity: "warning", index, testId: id });
    }
    if (parsed) parsedTests.push([parsed, index]);
  });
  for (const [t] of parsedTests) {
    for (const c of t.calculators) for (const d of c.constants) constants.add(d.id);
  }
  for (const [t, index] of parsedTests) checkParsed(t, index, constants, problems);
  // Problems of the bundle itself first, then test by test (a stable sort keeps each test's own order).
  const order = (p: Problem) => (p.code === "sectionWithoutId" || p.index === undefined ? 0 : p.index);
  problems.sort((a, b) => order(a) - order(b));
  return { kind: "bundle", tests: tests.length, problems };
}

/** The id and model checks of one test object; the parsed test, or null when the app would not take it. */
function checkTest(obj: JsonObject, index: number, problems: Problem[]): LabTest | null {
  const id = obj["id"];
  if (typeof id !== "string" || id === "") {
    problems.push({ code: "missingId", severity: "error", index });
    return null;
  }
  try {
    return LabTest.from(obj);
  } catch (e) {
    // The model names the test itself; the problem line names it already.
    const prefix = `test "${id}": `;
    const msg = (e as Error).message;
    const detail = msg.startsWith(prefix) ? msg.slice(prefix.length) : msg;
    problems.push({ code: "badMember", severity: "error", index, testId: id, detail });
    return null;
  }
}

/** The formula and "saveTo" checks of a test the model took. */
function checkParsed(
  test: LabTest,
  index: number,
  constants: ReadonlySet<string>,
  problems: Problem[],
): void {
  for (const calc of test.calculators) {
    for (const out of [...calc.rowOutputs, ...calc.outputs]) {
      const where = { index, testId: test.id, calcId: calc.id, outputId: out.id };
      try {
        parseFormula(out.formula);
      } catch (e) {
        problems.push({
          code: "badFormula",
          severity: "error",
          ...where,
          subject: out.formula,
          detail: (e as Error).message,
        });
      }
      if (out.saveTo !== null && !constants.has(out.saveTo)) {
        problems.push({ code: "saveToUnknown", severity: "warning", ...where, subject: out.saveTo });
      }
    }
  }
}

/** True when the app would refuse the content or leave part of it out. */
export function hasErrors(result: CheckResult): boolean {
  return result.problems.some((p) => p.severity === "error");
}

/** The closing line: "N tests, M problems". */
export function summaryLine(result: CheckResult): string {
  return `${result.tests} tests, ${result.problems.length} problems`;
}

/** One problem as a line of text, in Arabic for "ar" and English otherwise. */
export function problemText(p: Problem, lang: string): string {
  const ar = lang === "ar";
  const q = (s: string) => `"${s}"`;
  const test =
    p.testId !== undefined
      ? (ar ? "الاختبار " : "test ") + q(p.testId)
      : p.index !== undefined
        ? (ar ? "الاختبار رقم " : "test ") + p.index
        : "";
  const where = [test];
  if (p.calcId !== undefined) where.push((ar ? "الحاسبة " : "calculator ") + q(p.calcId));
  if (p.outputId !== undefined) where.push((ar ? "الناتج " : "output ") + q(p.outputId));
  const place = where.filter((s) => s !== "").join(ar ? "، " : ", ");
  const lead = place === "" ? "" : place + ": ";
  const detail = p.detail ?? "";
  switch (p.code) {
    case "notJson":
      return ar
        ? `ليس JSON صالحاً (السطر ${p.line}، العمود ${p.column}): ${detail}`
        : `not JSON (line ${p.line}, column ${p.column}): ${detail}`;
    case "notObject":
      return ar ? "يجب أن يكون JSON كائناً" : "JSON must be an object";
    case "testsNotList":
      return ar ? 'العنصر "tests" يجب أن يكون قائمة' : '"tests" must be a list';
    case "sectionsNotList":
      return ar ? 'العنصر "sections" يجب أن يكون قائمة' : '"sections" must be a list';
    case "sectionWithoutId":
      return ar ? `القسم رقم ${p.index} بلا "id"` : `section ${p.index} has no "id"`;
    case "versionNotInteger":
      return ar ? 'العنصر "version" يجب أن يكون عدداً صحيحاً' : '"version" must be an integer';
    case "testNotObject":
      return ar ? `الاختبار رقم ${p.index} ليس كائناً` : `test ${p.index} is not an object`;
    case "missingId":
      return ar ? `الاختبار رقم ${p.index} بلا "id"` : `test ${p.index} has no "id"`;
    case "badMember":
      return ar ? `${lead}عنصر من نوع غير صحيح: ${detail}` : `${lead}member of the wrong kind: ${detail}`;
    case "badFormula":
      return ar
        ? `${lead}الصيغة ${q(p.subject ?? "")} لا تُقرأ: ${detail}`
        : `${lead}formula ${q(p.subject ?? "")} does not parse: ${detail}`;
    case "saveToUnknown":
      return ar
        ? `${lead}"saveTo" يسمّي ثابتاً غير موجود: ${q(p.subject ?? "")}`
        : `${lead}"saveTo" names no constant: ${q(p.subject ?? "")}`;
    case "duplicateId":
      return ar
        ? `${lead}المعرّف مكرر (أول ظهور في الاختبار رقم ${p.firstIndex})`
        : `${lead}duplicate id (first at test ${p.firstIndex})`;
    case "replacesShipped":
      return ar ? `${lead}يحلّ محل اختبار مضمّن في التطبيق` : `${lead}replaces a test shipped with the app`;
  }
}
