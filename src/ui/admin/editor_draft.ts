// The test editor's unsaved work, kept on the device as it is typed so that a reload, a crash or a back
// gesture does not lose it. One draft per target: the new test, or the id of the test being edited.
// Cleared when the test is saved or the person discards the draft. No React here: tested under Node.
import { decodeJson } from "src/core/json";
import { newField, type EditorForm, type FieldKind, type FormText } from "./editor_json";

export interface EditorDraft {
  jsonMode: boolean;
  raw: string;
  /** The JSON the form last wrote, or null. */
  built: string | null;
  form: EditorForm;
}

/** The key-value key of the draft for editing test `id`, or for a new test when `id` is null. */
export function draftKey(id: string | null): string {
  return "testEditorDraft:" + (id ?? "");
}

const TEXTS: readonly FormText[] = [
  "id",
  "titleAr",
  "titleEn",
  "standard",
  "whatAr",
  "whatEn",
  "useAr",
  "useEn",
  "methodAr",
  "methodEn",
  "calcAr",
  "calcEn",
];
const FIELD_TEXTS = ["id", "nameAr", "nameEn", "unit", "formula", "decimals"] as const;
const KINDS: readonly FieldKind[] = ["const", "input", "rowout", "out"];

export function encodeDraft(d: EditorDraft): string {
  const form: Record<string, unknown> = { section: d.form.section };
  for (const k of TEXTS) form[k] = d.form[k];
  form["fields"] = d.form.fields.map((f) => {
    const o: Record<string, string> = { kind: f.kind };
    for (const k of FIELD_TEXTS) o[k] = f[k];
    return o;
  });
  return JSON.stringify({ jsonMode: d.jsonMode, raw: d.raw, built: d.built, form });
}

/** The draft in a stored text; null when there is none or it cannot be read (it is then left as it is). */
export function decodeDraft(text: string | null): EditorDraft | null {
  if (text === null || text === "") return null;
  try {
    const v = decodeJson(text) as Record<string, unknown>;
    const str = (x: unknown) => (typeof x === "string" ? x : "");
    if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
    const f = v["form"] as Record<string, unknown> | undefined;
    if (typeof f !== "object" || f === null || !Array.isArray(f["fields"])) return null;
    const form = { section: str(f["section"]) || "concrete" } as EditorForm;
    for (const k of TEXTS) form[k] = str(f[k]);
    form.fields = (f["fields"] as unknown[]).map((x) => {
      const o = (typeof x === "object" && x !== null ? x : {}) as Record<string, unknown>;
      const kind = KINDS.includes(o["kind"] as FieldKind) ? (o["kind"] as FieldKind) : "input";
      const fld = newField(kind);
      for (const k of FIELD_TEXTS) fld[k] = str(o[k]);
      return fld;
    });
    return {
      jsonMode: v["jsonMode"] === true,
      raw: str(v["raw"]),
      built: typeof v["built"] === "string" ? v["built"] : null,
      form,
    };
  } catch {
    return null;
  }
}
