// The test editor: a custom test written in a form (its texts and one calculator's fields) or as raw
// definition JSON, published through the Store so that it is listed at once. Nothing typed is lost when
// saving is refused: the editor stays open with every text as it was.
import { useEffect, useRef, useState } from "react";
import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  Divider,
  FormControl,
  IconButton,
  InputLabel,
  MenuItem,
  Select,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import CheckIcon from "@mui/icons-material/Check";
import AddIcon from "@mui/icons-material/Add";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import PublishIcon from "@mui/icons-material/Publish";
import type { Store } from "src/core/store";
import { importCheck, type ImportCheck } from "./import_check";
import { decodeDraft, draftKey, encodeDraft, type EditorDraft } from "./editor_draft";
import { useStore } from "../use_store";
import { useNav } from "../nav";
import { useMessageBar } from "../messages";
import {
  buildJson,
  emptyForm,
  newField,
  type EditorForm,
  type FieldKind,
  type FormText,
  type _Fld,
} from "./editor_json";
import { Mixed, MixedLines } from "../mixed";
import { WordField } from "../widgets";
import { ScreenBar } from "../screen_bar";
import { ProblemList } from "./problem_list";

export interface TestEditorProps {
  store: Store;
  /** The definition to edit as JSON text, or null for a new test. */
  json: string | null;
  /** Shown by the screen below once the test is saved and the editor has closed. */
  onSaved?: (message: string) => void;
  /** The id of the test being edited, or null (the default) for a new test: names the editor's draft. */
  draftFor?: string | null;
}

const KINDS: ReadonlyArray<[FieldKind, string, string]> = [
  ["const", "ثابت (يُحفظ)", "Constant (saved)"],
  ["input", "قراءة لكل عينة", "Reading per sample"],
  ["rowout", "نتيجة لكل عينة", "Result per sample"],
  ["out", "نتيجة إجمالية", "Summary result"],
];

const MONO = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";

export function TestEditor({ store, json, onSaved, draftFor = null }: TestEditorProps) {
  useStore(store);
  const nav = useNav();
  const messages = useMessageBar();
  const lang = store.lang;
  const ar = lang === "ar";
  const pick = (a: string, e: string) => (ar ? a : e);
  const canSwitch = json === null;
  const [jsonMode, setJsonMode] = useState(json !== null);
  const [raw, setRaw] = useState(json ?? "");
  // The JSON text as the form last wrote it: a text edited since then is not replaced without asking.
  const built = useRef<string | null>(null);
  const [askReplace, setAskReplace] = useState(false);
  const [form, setForm] = useState<EditorForm>(emptyForm);
  const [saving, setSaving] = useState(false);
  // The problems of the last refused save, shown above the editor until the next save.
  const [refused, setRefused] = useState<ImportCheck | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Unsaved work of an earlier visit is offered back before anything is written over it.
  const key = draftKey(draftFor);
  const [offer, setOffer] = useState<EditorDraft | null>(() => {
    const stored = store.prefs.getString(key);
    const draft = decodeDraft(stored);
    if (stored && !draft) void store.prefs.setString(key + ":unreadable", stored);
    return draft;
  });
  const current: EditorDraft = { jsonMode, raw, built: built.current, form };
  const encoded = encodeDraft(current);
  const pristine = useRef(encoded);
  const wrote = useRef(false);
  const finished = useRef(false);
  useEffect(() => {
    if (offer !== null || finished.current) return;
    if (encoded !== pristine.current) {
      void store.prefs.setString(key, encoded);
      wrote.current = true;
    } else if (wrote.current) {
      void store.prefs.setString(key, "");
      wrote.current = false;
    }
  }, [encoded, offer, key, store]);

  const takeDraft = (d: EditorDraft) => {
    built.current = d.built;
    setRaw(d.raw);
    setForm(d.form);
    setJsonMode(canSwitch ? d.jsonMode : true);
    setOffer(null);
  };
  const discardDraft = () => {
    void store.prefs.setString(key, "");
    setOffer(null);
  };

  const setText = (key: FormText, value: string) => setForm((f) => ({ ...f, [key]: value }));
  const setField = (k: number, patch: Partial<_Fld>) =>
    setForm((f) => ({ ...f, fields: f.fields.map((x) => (x.key === k ? { ...x, ...patch } : x)) }));

  const toJson = () => {
    const text = buildJson(form);
    built.current = text;
    setRaw(text);
    setJsonMode(true);
  };
  const switchMode = () => {
    if (jsonMode) setJsonMode(false);
    else if (raw !== "" && raw !== built.current) setAskReplace(true);
    else toJson();
  };

  const save = async () => {
    if (saving) return;
    const text = jsonMode ? raw : buildJson(form);
    // The same check as an import: a definition the app would refuse, or whose formulas do not parse,
    // is not stored, and the editor keeps everything as typed.
    const found = importCheck(store, text, lang);
    if (found.refusal !== null) {
      setRefused(found);
      messages.show(found.refusal);
      return;
    }
    setRefused(null);
    setSaving(true);
    let msg: string | null;
    try {
      msg = await store.saveCustomTest(text);
    } catch (e) {
      msg = (e as Error).message;
    }
    if (!mounted.current) return;
    setSaving(false);
    if (msg === null) {
      finished.current = true;
      void store.prefs.setString(key, "");
      const done = pick("تم الحفظ وظهر في التطبيق", "Saved and live in the app");
      nav.pop();
      onSaved?.(done);
    } else {
      setRefused({ refusal: msg, problems: [] });
      messages.show(msg);
    }
  };

  const tf = (key: FormText, label: string, lines = 1, ltr = false) => (
    <WordField
      key={key}
      label={label}
      value={form[key]}
      onChange={(e) => setText(key, e.target.value)}
      fullWidth
      multiline={lines > 1}
      minRows={lines > 1 ? lines : undefined}
      maxRows={lines > 1 ? lines + 4 : undefined}
      slotProps={{ htmlInput: ltr ? { dir: "ltr" } : {} }}
    />
  );

  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }} data-testid="test-editor">
      <ScreenBar ar={ar} title={pick("محرر الاختبار", "Test editor")}>
        {canSwitch && (
          <Button color="inherit" onClick={switchMode} data-testid="editor-mode">
            {jsonMode ? pick("نموذج", "Form") : "JSON"}
          </Button>
        )}
        <Tooltip title={pick("حفظ ونشر في التطبيق", "Save and publish in the app")}>
          <IconButton
            color="inherit"
            aria-label={pick("حفظ", "Save")}
            disabled={saving}
            onClick={() => void save()}
          >
            <CheckIcon />
          </IconButton>
        </Tooltip>
      </ScreenBar>

      {refused && (
        <Box
          role="alert"
          data-testid="editor-problems"
          sx={{ maxWidth: 760, width: "100%", mx: "auto", px: 1.5, pt: 1.5 }}
        >
          <Typography color="error" sx={{ fontWeight: 700, unicodeBidi: "plaintext" }}>
            <MixedLines text={refused.refusal ?? ""} />
          </Typography>
          <ProblemList check={refused} />
        </Box>
      )}
      {jsonMode ? (
        <Box sx={{ p: 1.5, flex: 1, display: "flex" }}>
          <TextField
            value={raw}
            onChange={(e) => setRaw(e.target.value)}
            fullWidth
            multiline
            minRows={20}
            slotProps={{
              htmlInput: {
                dir: "ltr",
                spellCheck: false,
                "aria-label": "JSON",
                "data-testid": "editor-json",
                style: { fontFamily: MONO, fontSize: 13 },
              },
            }}
          />
        </Box>
      ) : (
        <Box sx={{ maxWidth: 760, width: "100%", mx: "auto", p: 1.5, pb: 6, display: "grid", gap: 1.5 }}>
          <FormControl fullWidth>
            <InputLabel id="editor-section">{pick("القسم", "Section")}</InputLabel>
            <Select
              labelId="editor-section"
              label={pick("القسم", "Section")}
              value={store.sections.some((s) => s.id === form.section) ? form.section : ""}
              onChange={(e) => setForm((f) => ({ ...f, section: String(e.target.value) }))}
            >
              {store.sections.map((s) => (
                <MenuItem key={s.id} value={s.id}>
                  {s.title.t(lang)}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          {tf("titleAr", pick("العنوان (عربي)", "Title (Arabic)"))}
          {tf("titleEn", pick("العنوان (إنجليزي)", "Title (English)"), 1, true)}
          {tf("standard", pick("المواصفة", "Standard"), 1, true)}
          {tf("id", pick("المعرّف (إنجليزي، اختياري)", "ID (english, optional)"), 1, true)}
          {tf("whatAr", pick("ما هو الاختبار؟ (عربي)", "What is it? (Arabic)"), 2)}
          {tf("whatEn", pick("ما هو الاختبار؟ (إنجليزي)", "What is it? (English)"), 2, true)}
          {tf("useAr", pick("الاستخدام (عربي، سطر لكل نقطة)", "Use (Arabic, one per line)"), 2)}
          {tf("useEn", pick("الاستخدام (إنجليزي)", "Use (English)"), 2, true)}
          {tf("methodAr", pick("الخطوات (عربي، سطر لكل خطوة)", "Method (Arabic, one step per line)"), 3)}
          {tf("methodEn", pick("الخطوات (إنجليزي)", "Method (English)"), 3, true)}
          {tf("calcAr", pick("طريقة الحساب (عربي)", "Calculation (Arabic)"), 2)}
          {tf("calcEn", pick("طريقة الحساب (إنجليزي)", "Calculation (English)"), 2, true)}

          <Divider sx={{ my: 1 }} />
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            {pick("الحاسبة", "Calculator")}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            <Mixed
              text={pick(
                "الصيغة تستخدم معرّفات الحقول، مثال: hs / hc * 100. الدوال: avg, sum, sqrt, if...",
                "Formulas use field ids, e.g. hs / hc * 100. Functions: avg, sum, sqrt, if...",
              )}
            />
          </Typography>

          {form.fields.map((f, i) => (
            <Card key={f.key} variant="outlined" data-testid="editor-field">
              <CardContent sx={{ display: "grid", gap: 1.5 }}>
                <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
                  <FormControl fullWidth size="small">
                    <InputLabel id={`kind-${f.key}`}>{pick("النوع", "Kind")}</InputLabel>
                    <Select
                      labelId={`kind-${f.key}`}
                      label={pick("النوع", "Kind")}
                      value={f.kind}
                      onChange={(e) => setField(f.key, { kind: e.target.value as FieldKind })}
                      data-testid="field-kind"
                    >
                      {KINDS.map(([k, a, e]) => (
                        <MenuItem key={k} value={k}>
                          {ar ? a : e}
                        </MenuItem>
                      ))}
                    </Select>
                  </FormControl>
                  <Tooltip title={pick("إزالة الحقل", "Remove field")}>
                    <IconButton
                      aria-label={pick("إزالة الحقل ", "Remove field ") + (i + 1)}
                      onClick={() =>
                        setForm((x) => ({ ...x, fields: x.fields.filter((y) => y.key !== f.key) }))
                      }
                    >
                      <DeleteOutlineIcon />
                    </IconButton>
                  </Tooltip>
                </Box>
                <WordField
                  label="id (english, a-z 0-9 _)"
                  value={f.id}
                  onChange={(e) => setField(f.key, { id: e.target.value })}
                  slotProps={{ htmlInput: { dir: "ltr", spellCheck: false } }}
                />
                <WordField
                  label={pick("الاسم (عربي)", "Name (Arabic)")}
                  value={f.nameAr}
                  onChange={(e) => setField(f.key, { nameAr: e.target.value })}
                />
                <WordField
                  label={pick("الاسم (إنجليزي)", "Name (English)")}
                  value={f.nameEn}
                  onChange={(e) => setField(f.key, { nameEn: e.target.value })}
                  slotProps={{ htmlInput: { dir: "ltr" } }}
                />
                <WordField
                  label={pick("الوحدة", "Unit")}
                  value={f.unit}
                  onChange={(e) => setField(f.key, { unit: e.target.value })}
                  slotProps={{ htmlInput: { dir: "ltr" } }}
                />
                {(f.kind === "rowout" || f.kind === "out") && (
                  <>
                    <WordField
                      label={pick("الصيغة", "Formula")}
                      value={f.formula}
                      onChange={(e) => setField(f.key, { formula: e.target.value })}
                      slotProps={{
                        htmlInput: { dir: "ltr", spellCheck: false, style: { fontFamily: MONO } },
                      }}
                    />
                    <WordField
                      label={pick("عدد الخانات العشرية", "Decimals")}
                      value={f.decimals}
                      onChange={(e) => setField(f.key, { decimals: e.target.value })}
                      slotProps={{ htmlInput: { dir: "ltr", inputMode: "numeric" } }}
                    />
                  </>
                )}
              </CardContent>
            </Card>
          ))}

          <Button
            variant="outlined"
            startIcon={<AddIcon />}
            onClick={() => setForm((f) => ({ ...f, fields: [...f.fields, newField("input")] }))}
          >
            {pick("إضافة حقل", "Add field")}
          </Button>
          <Button
            variant="contained"
            size="large"
            startIcon={<PublishIcon />}
            disabled={saving}
            onClick={() => void save()}
          >
            {pick("حفظ ونشر في التطبيق", "Save and publish in the app")}
          </Button>
        </Box>
      )}

      {offer && (
        <Dialog open maxWidth="xs" fullWidth>
          <DialogContent>
            <Typography>
              {pick(
                "لديك عمل غير محفوظ في هذا المحرر من زيارة سابقة. متابعته؟",
                "There is unsaved work in this editor from an earlier visit. Continue with it?",
              )}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={discardDraft}>{pick("تجاهله", "Discard it")}</Button>
            <Button variant="contained" onClick={() => takeDraft(offer)}>
              {pick("متابعة", "Continue")}
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {askReplace && (
        <Dialog open onClose={() => setAskReplace(false)} maxWidth="xs" fullWidth>
          <DialogContent>
            <Typography>
              <Mixed
                text={pick(
                  "تم تعديل نص JSON يدوياً. استبداله بما في النموذج؟",
                  "The JSON text was edited by hand. Replace it with the form's JSON?",
                )}
              />
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button
              onClick={() => {
                setAskReplace(false);
                setJsonMode(true);
              }}
            >
              {pick("إبقاء النص المعدّل", "Keep the edited text")}
            </Button>
            <Button
              variant="contained"
              onClick={() => {
                setAskReplace(false);
                toJson();
              }}
            >
              {pick("استبدال", "Replace")}
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {messages.element}
    </Box>
  );
}
