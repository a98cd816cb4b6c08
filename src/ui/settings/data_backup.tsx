// The whole-data backup card: every stored value out as one JSON file (share sheet or download), a file
// read back in after the person has seen what it holds and confirmed, and whether the browser keeps this
// site's storage.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  Typography,
} from "@mui/material";
import { readEverythingBackup, type EverythingBackup, type Store } from "src/core/store";
import { readFileText, shareOrDownloadText } from "src/platform/backup_file";
import { requestPersistentStorage, storagePersisted } from "src/platform/persist";
import { useMessageBar } from "../messages";
import { Mixed } from "../mixed";

type Texts = Record<
  | "title"
  | "about"
  | "backup"
  | "restore"
  | "kept"
  | "notKept"
  | "noPersist"
  | "askKeep"
  | "notBackup"
  | "unreadable"
  | "confirmTitle"
  | "replaces"
  | "cancel"
  | "replace"
  | "restored"
  | "restoreFailed"
  | "backupFailed",
  string
>;

const AR: Texts = {
  title: "نسخة احتياطية لكل البيانات",
  about: "السجل والمسودات وقراءات الحاسبات والثوابت والحدود والاختبارات المخصصة والإعدادات في ملف واحد.",
  backup: "نسخ احتياطي لكل البيانات",
  restore: "استعادة",
  kept: "المتصفح يحتفظ ببيانات التطبيق بشكل دائم.",
  notKept: "قد يحذف المتصفح بيانات التطبيق عند امتلاء الذاكرة؛ احتفظ بنسخة احتياطية.",
  noPersist: "هذا المتصفح لا يتيح التخزين الدائم؛ احتفظ بنسخة احتياطية.",
  askKeep: "طلب الاحتفاظ بالبيانات",
  notBackup: "هذا الملف ليس نسخة احتياطية من ميرفان",
  unreadable: "تعذرت قراءة الملف",
  confirmTitle: "استعادة كل البيانات؟",
  replaces: "ستحل محتويات الملف محل كل البيانات على هذا الجهاز.",
  cancel: "إلغاء",
  replace: "استبدال الكل",
  restored: "تمت استعادة البيانات",
  restoreFailed: "تعذرت الاستعادة؛ لم يتغير شيء",
  backupFailed: "تعذر إنشاء النسخة الاحتياطية",
};

const EN: Texts = {
  title: "Backup of all data",
  about: "History, drafts, calculator readings, constants, limits, custom tests and settings in one file.",
  backup: "Back up everything",
  restore: "Restore",
  kept: "The browser keeps this app's data persistently.",
  notKept: "The browser may clear this app's data when storage runs low; keep a backup file.",
  noPersist: "This browser offers no persistent storage; keep a backup file.",
  askKeep: "Ask to keep data",
  notBackup: "This file is not a Mirvane backup",
  unreadable: "The file could not be read",
  confirmTitle: "Restore all data?",
  replaces: "The file's contents will replace all data on this device.",
  cancel: "Cancel",
  replace: "Replace everything",
  restored: "Data restored",
  restoreFailed: "Could not restore; nothing was changed",
  backupFailed: "Could not make the backup",
};

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** "Mirvane_backup_" and the local date, e.g. Mirvane_backup_2026-12-07.json. */
export function backupFileName(d: Date): string {
  return `Mirvane_backup_${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}.json`;
}

/** What a backup holds, one line per kind, in the card's language. */
export function summaryLines(b: EverythingBackup, ar: boolean): string[] {
  const s = b.summary;
  const lines = ar
    ? [
        `النتائج المحفوظة: ${s.history}`,
        `الحاسبات: ${s.calculators}`,
        `الثوابت: ${s.constants}`,
        `الاختبارات المخصصة: ${s.customTests}`,
        `المسودات والمؤقتات: ${s.drafts}`,
        `كل القيم المحفوظة: ${s.keys}`,
      ]
    : [
        `Saved results: ${s.history}`,
        `Calculators: ${s.calculators}`,
        `Constants: ${s.constants}`,
        `Custom tests: ${s.customTests}`,
        `Drafts and timers: ${s.drafts}`,
        `All stored values: ${s.keys}`,
      ];
  if (b.made !== "") lines.unshift(ar ? `أنشئت: ${b.made}` : `Made: ${b.made}`);
  return lines;
}

export function DataBackupCard({ store, lang }: { store: Store; lang: string }) {
  const ar = lang === "ar";
  const t = ar ? AR : EN;
  const messages = useMessageBar();
  const [persisted, setPersisted] = useState<boolean | null | undefined>(undefined);
  const [pending, setPending] = useState<EverythingBackup | null>(null);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const { show, mounted } = messages;

  useEffect(() => {
    let live = true;
    void storagePersisted().then((p) => {
      if (live) setPersisted(p);
    });
    return () => {
      live = false;
    };
  }, []);

  const askKeep = useCallback(async () => {
    const p = await requestPersistentStorage();
    if (mounted.current) setPersisted(p);
  }, [mounted]);

  const backUp = useCallback(async () => {
    try {
      await shareOrDownloadText(store.exportEverything(), backupFileName(new Date()));
    } catch {
      show(t.backupFailed);
    }
  }, [store, show, t]);

  const picked = useCallback(
    async (file: File | undefined) => {
      if (!file) return;
      let text: string;
      try {
        text = await readFileText(file);
      } catch {
        show(t.unreadable);
        return;
      }
      const b = readEverythingBackup(text);
      if (!b) show(t.notBackup);
      else if (mounted.current) setPending(b);
    },
    [show, mounted, t],
  );

  const confirm = useCallback(async () => {
    const b = pending;
    if (!b) return;
    setBusy(true);
    const ok = await store.restoreEverything(b);
    if (!mounted.current) return;
    setBusy(false);
    setPending(null);
    show(ok ? t.restored : t.restoreFailed);
  }, [pending, store, show, mounted, t]);

  return (
    <Card data-testid="data-backup-card">
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          {t.title}
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary", mb: 1.5 }}>
          <Mixed text={t.about} />
        </Typography>
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap", mb: 1.5 }}>
          <Button variant="contained" onClick={() => void backUp()}>
            {t.backup}
          </Button>
          <Button variant="outlined" onClick={() => input.current?.click()}>
            {t.restore}
          </Button>
          <input
            ref={input}
            type="file"
            accept="application/json,.json"
            hidden
            data-testid="restore-file"
            onChange={(e) => {
              const file = e.currentTarget.files?.[0];
              e.currentTarget.value = "";
              void picked(file);
            }}
          />
        </Stack>
        {persisted !== undefined && (
          <Stack spacing={1} sx={{ alignItems: "flex-start" }}>
            <Typography variant="body2" data-testid="storage-status" data-persisted={String(persisted)}>
              <Mixed text={persisted === true ? t.kept : persisted === false ? t.notKept : t.noPersist} />
            </Typography>
            {persisted === false && (
              <Button size="small" onClick={() => void askKeep()}>
                {t.askKeep}
              </Button>
            )}
          </Stack>
        )}
      </CardContent>
      <Dialog open={pending !== null} onClose={() => (busy ? undefined : setPending(null))}>
        <DialogTitle>{t.confirmTitle}</DialogTitle>
        <DialogContent>
          {pending &&
            summaryLines(pending, ar).map((line) => (
              <Typography key={line} variant="body2">
                <Mixed text={line} />
              </Typography>
            ))}
          <DialogContentText sx={{ mt: 1.5 }}>
            <Mixed text={t.replaces} />
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button disabled={busy} onClick={() => setPending(null)}>
            {t.cancel}
          </Button>
          <Button disabled={busy} variant="contained" color="error" onClick={() => void confirm()}>
            {t.replace}
          </Button>
        </DialogActions>
      </Dialog>
      {messages.element}
    </Card>
  );
}
