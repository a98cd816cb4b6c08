// The history screen: saved results, newest first, each expandable to its text
// with copy and delete; and the daily report of today's results as a PDF.
import { useState } from "react";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  Collapse,
  Typography,
} from "@mui/material";
import SummarizeIcon from "@mui/icons-material/Summarize";
import VerifiedIcon from "@mui/icons-material/Verified";
import CancelIcon from "@mui/icons-material/Cancel";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import { techName, type HistoryEntry, type Store } from "src/core/store";
import { buildDailyHtml, textOf, todaysEntries, verdictOfEntry } from "src/core/extras";
import { copyText } from "src/platform/clipboard";
import { printHtml } from "src/platform/printer_stub";
import { useStore } from "./use_store";
import { useMessageBar } from "./messages";
import { usePrinting } from "./print_button";
import { FAIL_COLOR, PASS_COLOR } from "./verdict_banner";
import { Mixed, MixedLines } from "./mixed";
import { ScreenBar } from "./screen_bar";

/** The card's subtitle: date and time to the minute, two spaces between them. */
export function historySubtitle(ts: string): string {
  return ts.substring(0, 16).replace("T", "  ");
}

// A stable list key per entry object (two entries may share every field).
const entryKeys = new WeakMap<object, number>();
let nextKey = 1;
function keyOf(e: object): number {
  let k = entryKeys.get(e);
  if (k === undefined) {
    k = nextKey++;
    entryKeys.set(e, k);
  }
  return k;
}

export interface HistoryPageProps {
  store: Store;
}

export function HistoryPage({ store }: HistoryPageProps) {
  useStore(store);
  const messages = useMessageBar();
  const printing = usePrinting();
  const ar = store.lang === "ar";
  const pick = (arText: string, enText: string) => (ar ? arText : enText);
  // Expanded cards, by entry: positions shift when an entry is deleted.
  const [open, setOpen] = useState<ReadonlySet<HistoryEntry>>(new Set());
  const history = store.history;

  const toggle = (e: HistoryEntry) =>
    setOpen((s) => {
      const next = new Set(s);
      if (!next.delete(e)) next.add(e);
      return next;
    });

  const dailyReport = () => {
    const now = new Date();
    const entries = todaysEntries(store.history, now);
    if (entries.length === 0) {
      messages.show(
        pick("لا توجد نتائج محفوظة اليوم. احفظ النتائج أولاً.", "No results saved today. Save results first."),
      );
      return;
    }
    const html = buildDailyHtml(store.lang, entries, now, techName);
    // Nothing is said when it fails: the share sheet simply does not appear.
    printing.run(() => printHtml(html, "Daily_report.pdf", false));
  };

  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <ScreenBar ar={ar} title={pick("سجل النتائج", "Results history")}>
        <Button
          color="inherit"
          disabled={printing.busy}
          aria-busy={printing.busy}
          startIcon={printing.busy ? <CircularProgress size={18} color="inherit" /> : <SummarizeIcon />}
          onClick={dailyReport}
          sx={{ "&.Mui-disabled": { color: "rgba(255,255,255,0.7)" } }}
        >
          {pick("تقرير اليوم", "Daily report")}
        </Button>
      </ScreenBar>

      {history.length === 0 ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
          <Typography color="text.secondary" sx={{ textAlign: "center" }}>
            {pick("لا توجد نتائج محفوظة بعد", "No saved results yet")}
          </Typography>
        </Box>
      ) : (
        <Box
          component="ul"
          sx={{ listStyle: "none", m: 0, p: 1.5, maxWidth: 760, width: "100%", mx: "auto" }}
        >
          {history.map((entry, index) => {
            const expanded = open.has(entry);
            const text = textOf(entry["text"]);
            const verdict = verdictOfEntry(entry);
            return (
              <Box component="li" key={keyOf(entry)}>
                <Card data-testid="history-card">
                  <CardActionArea aria-expanded={expanded} onClick={() => toggle(entry)}>
                    <CardContent sx={{ pb: 1.5 }}>
                      <Typography sx={{ fontWeight: 700 }}>
                        <Mixed text={textOf(entry["test"])} />
                      </Typography>
                      <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre" }}>
                        {historySubtitle(textOf(entry["ts"]))}
                      </Typography>
                    </CardContent>
                  </CardActionArea>
                  <Collapse in={expanded} unmountOnExit>
                    <CardContent sx={{ pt: 0 }}>
                      <Typography
                        component="pre"
                        variant="body2"
                        sx={{
                          m: 0,
                          fontFamily: "inherit",
                          whiteSpace: "pre-wrap",
                          textAlign: "start",
                          unicodeBidi: "plaintext",
                        }}
                      >
                        <MixedLines text={text} />
                      </Typography>
                      <Box
                        sx={{
                          display: "flex",
                          alignItems: "center",
                          justifyContent: "flex-end",
                          gap: 1,
                          mt: 1,
                        }}
                      >
                        {verdict !== null &&
                          (verdict ? (
                            <VerifiedIcon
                              sx={{ color: PASS_COLOR }}
                              titleAccess={pick("مطابق", "Pass")}
                              data-verdict="pass"
                            />
                          ) : (
                            <CancelIcon
                              sx={{ color: FAIL_COLOR }}
                              titleAccess={pick("غير مطابق", "Fail")}
                              data-verdict="fail"
                            />
                          ))}
                        <Button startIcon={<ContentCopyIcon />} onClick={() => void copyText(text)}>
                          {pick("نسخ", "Copy")}
                        </Button>
                        <Button
                          color="error"
                          startIcon={<DeleteOutlineIcon />}
                          onClick={() => void store.removeHistory(index)}
                        >
                          {pick("حذف", "Delete")}
                        </Button>
                      </Box>
                    </CardContent>
                  </Collapse>
                </Card>
              </Box>
            );
          })}
        </Box>
      )}
      {messages.element}
    </Box>
  );
}
