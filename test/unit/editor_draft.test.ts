import { describe, expect, it } from "vitest";
import { decodeDraft, draftKey, encodeDraft, type EditorDraft } from "src/ui/admin/editor_draft";
import { emptyForm, newField } from "src/ui/admin/editor_json";

describe("the test editor's draft", () => {
  it("comes back as it was typed, every field text included, whatever the kind", () => {
    const form = emptyForm();
    form.section = "soil";
    form.titleAr = "اختبار";
    form.methodEn = "one\n\ntwo";
    form.fields = [
      { ...newField("out"), id: "s", formula: "avg(x", decimals: "x" },
      { ...newField("input"), formula: "kept" },
    ];
    const draft: EditorDraft = { jsonMode: true, raw: '{"id": ', built: null, form };
    const back = decodeDraft(encodeDraft(draft));
    expect(back).not.toBeNull();
    expect(encodeDraft(back!)).toBe(encodeDraft(draft));
    expect(back!.form.fields.map((f) => [f.kind, f.formula, f.decimals])).toEqual([
      ["out", "avg(x", "x"],
      ["input", "kept", "2"],
    ]);
  });

  it.each([null, "", "not json", "[]", '{"form": 5}', '{"form": {"fields": {}}}'])(
    "reads %j as no draft",
    (text) => {
      expect(decodeDraft(text)).toBeNull();
    },
  );

  it("reads what it can of a damaged draft: unknown kinds become readings, missing texts empty", () => {
    const d = decodeDraft(
      '{"raw": 7, "form": {"titleEn": "T", "fields": [{"kind": "weird", "id": "a"}, 3]}}',
    );
    expect(d?.jsonMode).toBe(false);
    expect(d?.raw).toBe("");
    expect(d?.form.titleEn).toBe("T");
    expect(d?.form.section).toBe("concrete");
    expect(d?.form.fields.map((f) => [f.kind, f.id])).toEqual([
      ["input", "a"],
      ["input", ""],
    ]);
  });

  it("keeps one draft per edited test and one for a new test", () => {
    expect(draftKey(null)).toBe("testEditorDraft:");
    expect(draftKey("slump")).toBe("testEditorDraft:slump");
  });
});
