// The admin panel: a sync by hand and its result, the content address, every test with its origin, the
// test editor, deleting custom tests, importing a pasted definition and copying the bundle for publishing.
import { lazy, useEffect, useRef, useState } from "react";
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Snackbar,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import SyncIcon from "@mui/icons-material/Sync";
import AddIcon from "@mui/icons-material/Add";
import ShareIcon from "@mui/icons-material/Share";
import DownloadIcon from "@mui/icons-material/Download";
import EditIcon from "@mui/icons-material/Edit";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import { encodeJson, type Store, type SyncResult } from "src/core/store";
import type { LabTest } from "src/core/models";
import { copyText } from "src/platform/clipboard";
import { useStore } from "../use_store";
import { useNav } from "../nav";
import { useMessageBar } from "../messages";
import { importCheck, type ImportCheck } from "./import_check";
import { Mixed, MixedLines } from "../mixed";
import { ScreenBar } from "../screen_bar";
import { ProblemList } from "./problem_list";

const TestEditor = lazy(() => import("./test_editor").then((m) => ({ default: m.TestEditor })));

/** The message of a sync result, Arabic for "ar" and English otherwise. */
export function syncMessage(result: SyncResult, lang: string): string {
  const ar = lang === "ar";
  switch (result) {
    case "updated":
      return ar ? "تم التحديث بنجاح" : "Updated successfully";
    case "same":
      return ar ? "المحتوى محدّث بالفعل" : "Already up to date";
    case "none":
      return ar ? "أدخل رابط المحتوى أولاً" : "Enter the content URL first";
    case "bad":
      return ar ? "الملف غير صالح" : "The file is not valid";
    default:
      return ar ? "لا يوجد اتصال بالإنترنت" : "No internet connection";
  }
}

/** The status line beside "Update now". */
export function syncStatus(lastSync: string, version: number, lang: string): string {
  const ar = lang === "ar";
  if (lastSync === "") return ar ? "لم يتم التحديث بعد" : "Not synced yet";
  return (ar ? "آخر تحديث" : "Last sync") + ": " + lastSync + "  (v" + version + ")";
}

/** The origin label of a test: custom before online before built-in. */
export function originLabel(store: Store, id: string, lang: string): string {
  const ar = lang === "ar";
  if (store.customIds.has(id)) return ar ? "مخصص" : "custom";
  if (store.onlineIds.has(id)) return ar ? "من الإنترنت" : "online";
  return ar ? "أساسي" : "built-in";
}

export function AdminPage({ store }: { store: Store }) {
  useStore(store);
  const nav = useNav();
  const messages = useMessageBar();
  const [url, setUrl] = useState(() => store.contentUrl);
  const [busy, setBusy] = useState(false);
  const [importing, setImporting] = useState(false);
  // The definition of the test deleted last, offered back for a while: deleting does not ask first.
  const [deleted, setDeleted] = useState<{ n: number; title: string; json: string } | null>(null);
  const lang = store.lang;
  const ar = lang === "ar";
  const pick = (a: string, e: string) => (ar ? a : e);

  const updateNow = async () => {
    setBusy(true);
    let result: SyncResult = "offline";
    try {
      await store.setContentUrl(url);
      result = await store.sync();
    } catch {
      result = "offline";
    }
    if (!messages.mounted.current) return;
    setBusy(false);
    messages.show(syncMessage(result, store.lang));
  };

  const openEditor = (test: LabTest | null) => {
    const raw = test ? store.rawOf(test.id) : null;
    const json = raw ? encodeJson(raw, 1) : null;
    nav.push(
      <TestEditor store={store} json={json} onSaved={messages.show} draftFor={test ? test.id : null} />,
    );
  };

  const remove = async (t: LabTest) => {
    const raw = store.customIds.has(t.id) ? store.rawOf(t.id) : null;
    if (raw === null) return;
    const json = encodeJson(raw, 1);
    await store.deleteCustomTest(t.id);
    if (messages.mounted.current)
      setDeleted((d) => ({ n: (d?.n ?? 0) + 1, title: t.title.t(store.lang), json }));
  };
  const undoDelete = async () => {
    const d = deleted;
    setDeleted(null);
    if (d) await store.saveCustomTest(d.json);
  };

  const exportBundle = async () => {
    const ok = await copyText(store.exportBundle());
    if (ok)
      messages.show(pick("تم نسخ ملف المحتوى (content.json) للنشر", "Content file copied for publishing"));
  };

  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }} data-testid="admin-page">
      <ScreenBar ar={ar} title={pick("لوحة التحكم", "Admin panel")} />

      <Box sx={{ maxWidth: 760, width: "100%", mx: "auto", p: 1.5, pb: 6, display: "grid", gap: 1.5 }}>
        <Card>
          <CardContent sx={{ display: "grid", gap: 1.5 }}>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              {pick("التحديث التلقائي", "Automatic updates")}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {pick(
                "التطبيق يعمل بدون إنترنت. عند توفر الإنترنت يجلب الرابط أدناه ويحدّث الاختبارات تلقائياً.",
                "The app works offline. When online it fetches the link below and updates tests automatically.",
              )}
            </Typography>
            <TextField
              label="Content URL (content.json)"
              value={url}
              onChange={(e) => setUrl(e.target.value)}
              fullWidth
              slotProps={{
                htmlInput: { dir: "ltr", inputMode: "url", spellCheck: false, autoCapitalize: "off" },
              }}
            />
            <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, flexWrap: "wrap" }}>
              <Button
                variant="contained"
                disabled={busy}
                aria-busy={busy}
                startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <SyncIcon />}
                onClick={() => void updateNow()}
              >
                {pick("تحديث الآن", "Update now")}
              </Button>
              <Typography variant="body2" data-testid="sync-status" sx={{ whiteSpace: "pre-wrap" }}>
                {store.lastSync === "" ? (
                  <Mixed text={syncStatus("", 0, lang)} />
                ) : (
                  <>
                    {pick("آخر تحديث", "Last sync") + ": "}
                    <bdi dir="ltr">{store.lastSync + "  (v" + store.version + ")"}</bdi>
                  </>
                )}
              </Typography>
            </Box>
          </CardContent>
        </Card>

        <Card>
          <CardContent sx={{ display: "grid", gap: 1.5 }}>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              {pick("إدارة الاختبارات", "Manage tests")}
            </Typography>
            <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
              <Button variant="contained" startIcon={<AddIcon />} onClick={() => openEditor(null)}>
                {pick("اختبار جديد", "New test")}
              </Button>
              <Button variant="outlined" startIcon={<ShareIcon />} onClick={() => void exportBundle()}>
                {pick("تصدير للنشر", "Export for publishing")}
              </Button>
              <Button variant="outlined" startIcon={<DownloadIcon />} onClick={() => setImporting(true)}>
                {pick("استيراد اختبار JSON", "Import test JSON")}
              </Button>
            </Box>
          </CardContent>
        </Card>

        {store.tests.map((t) => {
          const custom = store.customIds.has(t.id);
          const title = t.title.t(lang);
          return (
            <Card key={t.id} data-testid="admin-test" data-test-id={t.id}>
              <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, p: 1.5 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }}>
                    <Mixed text={title} />
                  </Typography>
                  <Typography variant="body2" color="text.secondary" data-testid="admin-origin">
                    <bdi>{t.id}</bdi>
                    <Mixed text={" · " + originLabel(store, t.id, lang)} />
                  </Typography>
                </Box>
                <Tooltip title={pick("تعديل", "Edit")}>
                  <IconButton aria-label={pick("تعديل: ", "Edit: ") + title} onClick={() => openEditor(t)}>
                    <EditIcon />
                  </IconButton>
                </Tooltip>
                {custom && (
                  <Tooltip title={pick("حذف", "Delete")}>
                    <IconButton aria-label={pick("حذف: ", "Delete: ") + title} onClick={() => void remove(t)}>
                      <DeleteOutlineIcon />
                    </IconButton>
                  </Tooltip>
                )}
              </Box>
            </Card>
          );
        })}
      </Box>

      {importing && (
        <ImportDialog
          store={store}
          onClose={(message) => {
            setImporting(false);
            if (message !== null) messages.show(message);
          }}
          onRefused={(message) => messages.show(message)}
        />
      )}
      {messages.element}
      <Snackbar
        key={deleted?.n ?? 0}
        open={deleted !== null}
        autoHideDuration={8000}
        onClose={(_, reason) => {
          if (reason !== "clickaway") setDeleted(null);
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        message={deleted ? pick("تم حذف: ", "Deleted: ") + deleted.title : ""}
        action={
          <Button color="inherit" size="small" onClick={() => void undoDelete()}>
            {pick("تراجع", "Undo")}
          </Button>
        }
        slotProps={{ content: { role: "status" } as object }}
      />
    </Box>
  );
}

/**
 * The import dialog. The pasted definition is checked before anything is stored; a refused text stays in
 * the dialog with every problem listed, to be mended or cancelled.
 */
function ImportDialog({
  store,
  onClose,
  onRefused,
}: {
  store: Store;
  onClose: (message: string | null) => void;
  onRefused: (message: string) => void;
}) {
  const lang = store.lang;
  const ar = lang === "ar";
  const [text, setText] = useState("");
  const [check, setCheck] = useState<ImportCheck | null>(null);
  // The text whose notes have been shown: saving it again goes ahead.
  const [shown, setShown] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const save = async () => {
    const found = importCheck(store, text, lang);
    if (found.refusal !== null) {
      setCheck(found);
      onRefused(found.refusal);
      return;
    }
    // Notes (a shipped test replaced, a "saveTo" naming no constant) are shown first; Save again adds it.
    if (found.problems.length > 0 && shown !== text) {
      setCheck(found);
      setShown(text);
      return;
    }
    setSaving(true);
    const msg = await store.saveCustomTest(text);
    if (!open.current) return;
    setSaving(false);
    if (msg !== null) {
      setCheck({ refusal: msg, problems: found.problems });
      onRefused(msg);
      return;
    }
    onClose(ar ? "تمت الإضافة" : "Added");
  };

  return (
    <Dialog
      open
      onClose={() => {
        open.current = false;
        onClose(null);
      }}
      fullWidth
      maxWidth="sm"
    >
      <DialogTitle>{ar ? "الصق JSON الاختبار" : "Paste test JSON"}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={3}
          maxRows={8}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{
            htmlInput: {
              dir: "ltr",
              spellCheck: false,
              "aria-label": ar ? "الصق JSON الاختبار" : "Paste test JSON",
              style: { fontFamily: "monospace" },
            },
          }}
          sx={{ mt: 1 }}
        />
        {check && (check.refusal !== null || check.problems.length > 0) && (
          <Box role="alert" data-testid="import-problems" sx={{ mt: 1.5 }}>
            {check.refusal !== null && (
              <Typography color="error" sx={{ fontWeight: 700, unicodeBidi: "plaintext" }}>
                <MixedLines text={check.refusal} />
              </Typography>
            )}
            {check.refusal === null && (
              <Typography sx={{ fontWeight: 700 }}>
                {ar
                  ? "ملاحظات قبل الإضافة (اضغط حفظ مرة أخرى للإضافة):"
                  : "Before adding (press Save again to add it):"}
              </Typography>
            )}
            <ProblemList check={check} />
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            open.current = false;
            onClose(null);
          }}
        >
          {ar ? "إلغاء" : "Cancel"}
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          {ar ? "حفظ" : "Save"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
