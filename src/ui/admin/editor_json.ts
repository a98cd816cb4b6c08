// The test editor's form as data, and the definition JSON it builds. No React here: tested under Node.
import { encodeJson } from "src/core/store";
import { normalizeDigits } from "src/core/numbers";

export type FieldKind = "const" | "input" | "rowout" | "out";

/** One calculator field of the form; every text is kept as typed, whatever the kind. */
export interface _Fld {
  readonly key: number;
  kind: FieldKind;
  id: string;
  nameAr: string;
  nameEn: string;
  unit: string;
  formula: string;
  decimals: string;
}

let nextKey = 1;

export function newField(kind: FieldKind): _Fld {
  return { key: nextKey++, kind, id: "", nameAr: "", nameEn: "", unit: "", formula: "", decimals: "2" };
}

/** The form's texts: the test's own and its calculator's fields. */
export interface EditorForm {
  section: string;
  id: string;
  titleAr: string;
  titleEn: string;
  standard: string;
  whatAr: string;
  whatEn: string;
  useAr: string;
  useEn: string;
  methodAr: string;
  methodEn: string;
  calcAr: string;
  calcEn: string;
  fields: _Fld[];
}

export type FormText = Exclude<keyof EditorForm, "section" | "fields">;

export function emptyForm(): EditorForm {
  return {
    section: "concrete",
    id: "",
    titleAr: "",
    titleEn: "",
    standard: "",
    whatAr: "",
    whatEn: "",
    useAr: "",
    useEn: "",
    methodAr: "",
    methodEn: "",
    calcAr: "",
    calcEn: "",
    fields: [newField("input"), newField("rowout")],
  };
}

/** The non-blank lines of a text, each trimmed, in order. */
export function lines(text: string): string[] {
  return text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
}

/** The test id of the form: the ID text made safe, or "custom_" and the time in milliseconds. */
export function formId(idText: string, nowMs: number): string {
  const t = idText.trim();
  if (t === "") return "custom_" + Math.trunc(nowMs);
  return t.toLowerCase().replace(/[^a-z0-9_]/g, "_");
}

/** The Decimals text as a whole number; 2 when it is not one. */
export function decimalsOf(text: string): number {
  const t = normalizeDigits(text.trim());
  if (!/^\d+$/.test(t)) return 2;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 2;
}

/** The definition JSON of the form, one blank of indentation per level. */
export function buildJson(form: EditorForm, nowMs: number = Date.now()): string {
  const id = formId(form.id, nowMs);
  const bi = (ar: string, en: string) => ({ ar: lines(ar), en: lines(en) });
  const empty = () => ({ ar: [], en: [] });
  const title = { ar: form.titleAr.trim(), en: form.titleEn.trim() };
  const fields = form.fields.map((f) => ({
    kind: f.kind,
    id: f.id.trim(),
    label: { ar: f.nameAr.trim(), en: f.nameEn.trim() },
    unit: f.unit.trim(),
    formula: f.formula.trim(),
    decimals: decimalsOf(f.decimals),
  }));
  const plain = (f: (typeof fields)[number]) => ({ id: f.id, label: f.label, unit: f.unit });
  const firstRowOut = fields.find((f) => f.kind === "rowout");
  const computed = (f: (typeof fields)[number]) => ({
    ...plain(f),
    formula: f.formula,
    decimals: f.decimals,
    primary: f.kind === "out" || f === firstRowOut,
  });
  const test = {
    id,
    sections: [form.section],
    order: 900,
    icon: "science",
    standard: form.standard.trim(),
    title,
    what: bi(form.whatAr, form.whatEn),
    use: bi(form.useAr, form.useEn),
    apparatus: empty(),
    method: bi(form.methodAr, form.methodEn),
    calc: bi(form.calcAr, form.calcEn),
    formulas: fields
      .filter((f) => f.kind === "rowout" || f.kind === "out")
      .map((f) => f.id + " = " + f.formula),
    example: empty(),
    notes: empty(),
    calculators: [
      {
        id: id + "_calc",
        title,
        constants: fields.filter((f) => f.kind === "const").map(plain),
        inputs: [],
        rowInputs: fields.filter((f) => f.kind === "input").map(plain),
        rowOutputs: fields.filter((f) => f.kind === "rowout").map(computed),
        outputs: fields.filter((f) => f.kind === "out").map(computed),
      },
    ],
  };
  return encodeJson(test, 1);
}
