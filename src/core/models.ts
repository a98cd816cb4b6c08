// The test definition model: immutable records parsed from the JSON of a test definition, and the
// calculator run that computes a calculator's outputs from readings and constants.

import { runCalculator } from "./engine";
import { isFloatLiteral } from "./json";

export { decodeJson, isFloatLiteral, JsonSyntaxError } from "./json";

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The text form of one JSON value, as a line of a bilingual text. */
function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || v === null || v === undefined) return String(v);
  return JSON.stringify(v);
}

/** A bilingual text: Arabic and English lines. */
export class Bi {
  private constructor(
    readonly ar: readonly string[],
    readonly en: readonly string[],
  ) {}

  static readonly empty = new Bi([], []);

  static of(ar: readonly string[], en: readonly string[]): Bi {
    return new Bi(ar, en);
  }

  /** Never fails: an object gives its "ar" and "en" lines, anything else one list for both languages. */
  static from(value: unknown): Bi {
    if (isObject(value)) return new Bi(Bi._l(value["ar"]), Bi._l(value["en"]));
    const lines = Bi._l(value);
    return new Bi(lines, lines);
  }

  /** The line-list rule: none → [], a list → the text of each element, anything else → one line. */
  static _l(value: unknown): string[] {
    if (value === null || value === undefined) return [];
    if (Array.isArray(value)) return value.map(textOf);
    return [textOf(value)];
  }

  /** The lines of `lang`, falling back to the other language when they are empty. */
  lines(lang: string): readonly string[] {
    if (lang === "ar") return this.ar.length ? this.ar : this.en;
    return this.en.length ? this.en : this.ar;
  }

  t(lang: string): string {
    return this.lines(lang).join(" ");
  }

  get isEmpty(): boolean {
    return this.ar.length === 0 && this.en.length === 0;
  }
}

/** One section of the catalogue (a chip on the home screen). */
export class Section {
  constructor(
    readonly id: string,
    readonly icon: string,
    readonly title: Bi,
  ) {}

  static from(obj: unknown): Section {
    const o = asObject(obj, "section");
    const id = reqText(o, "id");
    const title = Bi.from(o["title"]);
    const icon = optText(o, "icon", "science");
    return new Section(id, icon, title);
  }
}

// ---- member readers: each failure names the offending member ----

function asObject(v: unknown, what: string): JsonObject {
  if (!isObject(v)) throw new Error(`${what} must be a JSON object`);
  return v;
}

function present(o: JsonObject, key: string): boolean {
  return o[key] !== undefined && o[key] !== null;
}

function reqText(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== "string") throw new Error(`"${key}" must be a text`);
  return v;
}

function optText(o: JsonObject, key: string, dflt: string): string {
  if (!present(o, key)) return dflt;
  return reqText(o, key);
}

function optInt(o: JsonObject, key: string, dflt: number): number {
  if (!present(o, key)) return dflt;
  const v = o[key];
  if (typeof v !== "number" || !Number.isInteger(v) || isFloatLiteral(o, key)) {
    throw new Error(`"${key}" must be an integer`);
  }
  return v;
}

function flag(o: JsonObject, key: string): boolean {
  return o[key] === true;
}

function optBi(o: JsonObject, key: string): Bi | null {
  return present(o, key) ? Bi.from(o[key]) : null;
}

function list<T>(o: JsonObject, key: string, what: string, parse: (obj: JsonObject) => T): T[] {
  if (!present(o, key)) return [];
  const v = o[key];
  if (!Array.isArray(v)) throw new Error(`"${key}" must be a list`);
  return v.map((el, i) => {
    if (!isObject(el)) throw new Error(`"${key}" element ${i + 1} must be a JSON object`);
    try {
      return parse(el);
    } catch (e) {
      const id = typeof el["id"] === "string" ? ` "${el["id"]}"` : ` ${i + 1}`;
      throw new Error(`${what}${id}: ${(e as Error).message}`);
    }
  });
}

/** An input field: a single input or a row reading. */
export class FieldDef {
  constructor(
    readonly id: string,
    readonly unit: string,
    readonly label: Bi,
    readonly optional: boolean,
    readonly remember: boolean,
  ) {}

  static from(o: JsonObject): FieldDef {
    const id = reqText(o, "id");
    const label = Bi.from(o["label"]);
    const unit = optText(o, "unit", "");
    return new FieldDef(id, unit, label, flag(o, "optional"), flag(o, "remember"));
  }
}

/** A saved constant used by a calculator. */
export class ConstDef {
  constructor(
    readonly id: string,
    readonly unit: string,
    readonly label: Bi,
    readonly help: Bi | null,
    readonly optional: boolean,
  ) {}

  static from(o: JsonObject): ConstDef {
    const id = reqText(o, "id");
    const label = Bi.from(o["label"]);
    const unit = optText(o, "unit", "");
    const help = optBi(o, "help");
    return new ConstDef(id, unit, label, help, flag(o, "optional"));
  }
}

/** A computed output, per row or summary. */
export class OutDef {
  constructor(
    readonly id: string,
    readonly unit: string,
    readonly formula: string,
    readonly label: Bi,
    readonly decimals: number,
    readonly primary: boolean,
    readonly saveTo: string | null,
    readonly labels: ReadonlyMap<string, Bi> | null,
  ) {}

  static from(o: JsonObject): OutDef {
    const id = reqText(o, "id");
    const label = Bi.from(o["label"]);
    const unit = optText(o, "unit", "");
    const formula = reqText(o, "formula");
    const decimals = optInt(o, "decimals", 2);
    const primary = flag(o, "primary");
    const saveTo = present(o, "saveTo") ? reqText(o, "saveTo") : null;
    let labels: Map<string, Bi> | null = null;
    if (present(o, "labels")) {
      const raw = o["labels"];
      if (!isObject(raw)) throw new Error(`"labels" must be a JSON object`);
      labels = new Map(Object.keys(raw).map((k) => [k, Bi.from(raw[k])]));
    }
    return new OutDef(id, unit, formula, label, decimals, primary, saveTo, labels);
  }
}

/** One calculator of a test. */
export class Calc {
  constructor(
    readonly id: string,
    readonly title: Bi,
    readonly note: Bi | null,
    readonly constants: readonly ConstDef[],
    readonly inputs: readonly FieldDef[],
    readonly rowInputs: readonly FieldDef[],
    readonly rowOutputs: readonly OutDef[],
    readonly outputs: readonly OutDef[],
    readonly example: Readonly<JsonObject> | null,
  ) {}

  get hasRows(): boolean {
    return this.rowInputs.length > 0;
  }

  static from(obj: unknown): Calc {
    const o = asObject(obj, "calculator");
    const id = reqText(o, "id");
    const title = Bi.from(o["title"]);
    const note = optBi(o, "note");
    const constants = list(o, "constants", "constant", ConstDef.from);
    const inputs = list(o, "inputs", "input", FieldDef.from);
    const rowInputs = list(o, "rowInputs", "row input", FieldDef.from);
    const rowOutputs = list(o, "rowOutputs", "row output", OutDef.from);
    const outputs = list(o, "outputs", "output", OutDef.from);
    let example: JsonObject | null = null;
    if (present(o, "example")) {
      if (!isObject(o["example"])) throw new Error(`"example" must be a JSON object`);
      example = o["example"];
    }
    return new Calc(id, title, note, constants, inputs, rowInputs, rowOutputs, outputs, example);
  }
}

/** One laboratory or field test of the catalogue. */
export class LabTest {
  constructor(
    readonly id: string,
    readonly standard: string,
    readonly icon: string,
    readonly sections: readonly string[],
    readonly order: number,
    readonly group: Bi | null,
    readonly title: Bi,
    readonly what: Bi,
    readonly use: Bi,
    readonly apparatus: Bi,
    readonly method: Bi,
    readonly calc: Bi,
    readonly example: Bi,
    readonly notes: Bi,
    readonly formulas: readonly string[],
    readonly calculators: readonly Calc[],
  ) {}

  /** Parses one test definition; fails as a whole, naming the first offending member. */
  static from(obj: unknown): LabTest {
    const o = asObject(obj, "test definition");
    let sections: string[];
    if (present(o, "sections")) {
      const s = o["sections"];
      if (!Array.isArray(s)) throw new Error(`"sections" must be a list`);
      if (s.some((x) => typeof x !== "string")) throw new Error(`"sections" must hold texts only`);
      if (s.length === 0) throw new Error(`"sections" must not be empty`);
      sections = s as string[];
    } else {
      if (typeof o["section"] !== "string")
        throw new Error(`"section" must be a text when "sections" is absent`);
      sections = [o["section"]];
    }
    const id = reqText(o, "id");
    try {
      const standard = optText(o, "standard", "");
      const icon = optText(o, "icon", "science");
      const order = optInt(o, "order", 100);
      const group = optBi(o, "group");
      const title = Bi.from(o["title"]);
      const [what, use, apparatus, method, calc, example, notes] = (
        ["what", "use", "apparatus", "method", "calc", "example", "notes"] as const
      ).map((k) => Bi.from(o[k]));
      let formulas: string[] = [];
      if (present(o, "formulas")) {
        const f = o["formulas"];
        if (!Array.isArray(f)) throw new Error(`"formulas" must be a list`);
        if (f.some((x) => typeof x !== "string")) throw new Error(`"formulas" must hold texts only`);
        formulas = f as string[];
      }
      const calculators = list(o, "calculators", "calculator", Calc.from);
      return new LabTest(
        id,
        standard,
        icon,
        sections,
        order,
        group,
        title,
        what,
        use,
        apparatus,
        method,
        calc,
        example,
        notes,
        formulas,
        calculators,
      );
    } catch (e) {
      throw new Error(`test "${id}": ${(e as Error).message}`);
    }
  }
}

// ---- calculator run ----

/** Values by id; an entry may be present without a value (null), which is not the same as absent. */
export type ValueMap = Map<string, number | null>;

export interface CalcResult {
  /** One map per input row: every row output, present even when it has no value. */
  readonly rows: readonly ValueMap[];
  /** Every summary output in definition order, present even when it has no value. */
  readonly outputs: ValueMap;
}

/**
 * Runs a calculator: every row output for each row, then every summary output, in definition order.
 * Pure and never fails: an output that cannot be computed is present without a value.
 */
export function runCalc(
  calc: Calc,
  constants: ValueMap,
  inputs: ValueMap,
  rows: readonly ValueMap[],
): CalcResult {
  return runCalculator(calc, constants, inputs, rows);
}
