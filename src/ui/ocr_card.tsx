// The display-reading card: photograph the testing machine's display, have its digits read on the device,
// settle the unit (kN or MPa), check the number and hand the load in kN to the host, which records it.
// The card itself keeps and writes nothing.
import { useCallback, useRef, useState } from "react";
import { Box, Button, Card, CardContent, Chip, CircularProgress, Typography } from "@mui/material";
import DocumentScannerIcon from "@mui/icons-material/DocumentScanner";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import CheckIcon from "@mui/icons-material/Check";
import { decideUnit, plainNumLocal, previewLine, readOcrResult, statusLine } from "src/core/ocr";
import { parseNum } from "src/core/numbers";
import { canCapture, takePhoto, type PhotoPick } from "src/platform/photo";
import { readDisplayPhoto } from "src/platform/display_reader";
import { NumField, TextController } from "./widgets";
import { Mixed } from "./mixed";
import { useMounted } from "./mounted";

/** Longest wait for the recogniser; after it the photo counts as unreadable, so the card never stays busy. */
export const READ_TIMEOUT_MS = 30_000;

export interface OcrCardProps {
  /** Language code; Arabic when "ar". */
  lang: string;
  /** Called with the load in kN, as text, when the person records it. */
  onLoad: (text: string) => void;
  /** The loaded area in mm², or null when the host does not know it. */
  area: () => number | null;
}

/** The recogniser's answer for a photo; null on any failure, a rejection or no answer in time. */
async function recognise(dataUrl: string): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), READ_TIMEOUT_MS);
    });
    const answer = await Promise.race([Promise.resolve().then(() => readDisplayPhoto(dataUrl)), late]);
    return typeof answer === "string" ? answer : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function noNumber(ar: boolean): string {
  return ar
    ? "لم أتمكن من قراءة رقم واضح. اكتب القراءة يدوياً أو أعد التصوير أقرب وبإضاءة أفضل."
    : "No clear number found. Type the reading, or retake the photo closer and with better light.";
}

export function OcrCard({ lang, onLoad, area }: OcrCardProps) {
  const ar = lang === "ar";
  const [photo, setPhoto] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [unit, setUnit] = useState<string | null>(null);
  const [kind, setKind] = useState<string | null>(null);
  const [cands, setCands] = useState<readonly string[]>([]);
  const [reading, setReadingText] = useState("");
  const field = useRef(new TextController(""));
  const mounted = useMounted();

  const setReading = useCallback((text: string) => {
    field.current.text = text;
    setReadingText(text);
  }, []);

  const take = async () => {
    if (!canCapture()) {
      setMessage(ar ? "الكاميرا متاحة في نسخة الويب" : "Camera is available in the web app");
      return;
    }
    let pick: PhotoPick;
    try {
      pick = await takePhoto();
    } catch {
      pick = { photo: null, unreadable: true };
    }
    if (!mounted.current) return;
    const url = pick.photo;
    if (url === null) {
      // A file that is not a readable image holds no number; a cancel leaves the card as it was.
      if (pick.unreadable) setMessage(noNumber(ar));
      return;
    }
    setPhoto(url);
    setBusy(true);
    setMessage(null);
    setCands([]);
    setUnit(null);
    setKind(null);
    setReading("");
    const answer = await recognise(url);
    if (!mounted.current) return;
    const result = readOcrResult(answer);
    let d;
    try {
      d = decideUnit(result.pairs, area(), result.kNCount, result.mpaCount);
    } catch {
      d = decideUnit([], null, 0, 0);
    }
    setBusy(false);
    setCands(result.cands);
    setUnit(d.unit);
    setKind(d.kind);
    setReading(d.value !== null ? plainNumLocal(d.value) : (result.cands[0] ?? ""));
    setMessage(
      result.cands.length > 0
        ? ar
          ? "راجع الرقم قبل الحفظ، فالقراءة الآلية قد تخطئ."
          : "Check the number before applying: automatic reading can be wrong."
        : noNumber(ar),
    );
  };

  const a = area();
  const r = parseNum(reading);
  const preview = previewLine(ar, r, unit, a);

  const record = () => {
    if (preview.record === null) return;
    onLoad(preview.record);
    setPhoto(null);
    setCands([]);
    setUnit(null);
    setKind(null);
    setReading("");
    setMessage(ar ? "تم تسجيل الحمل في صف جديد." : "Load recorded in a new row.");
  };

  const unitChip = (u: "kN" | "MPa", label: string) => (
    <Chip
      role="radio"
      aria-checked={unit === u}
      label={<Mixed text={label} />}
      color={unit === u ? "primary" : "default"}
      variant={unit === u ? "filled" : "outlined"}
      onClick={() => setUnit(u)}
    />
  );

  return (
    <Card data-testid="ocr-card" sx={{ mb: 1.5 }}>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
          <DocumentScannerIcon color="primary" />
          <Typography component="h2" sx={{ flex: 1, fontWeight: 700, minWidth: 160 }}>
            {ar ? "قراءة شاشة الماكينة بالكاميرا" : "Read the machine display from a photo"}
          </Typography>
          <Button
            variant="contained"
            startIcon={<PhotoCameraIcon />}
            disabled={busy}
            onClick={() => void take()}
          >
            {ar ? "صوّر الشاشة" : "Photograph"}
          </Button>
        </Box>
        {photo !== null && (
          <Box
            component="img"
            src={photo}
            alt=""
            data-testid="ocr-photo"
            sx={{ width: "100%", height: 140, objectFit: "cover", borderRadius: 2, display: "block" }}
          />
        )}
        {busy && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }} role="status">
            <CircularProgress size={18} />
            <Typography variant="body2">
              {ar ? "جارٍ قراءة الأرقام (بدون إنترنت)..." : "Reading the digits (offline)..."}
            </Typography>
          </Box>
        )}
        {message !== null && (
          <Typography variant="body2" data-testid="ocr-message">
            <Mixed text={message} />
          </Typography>
        )}
        {photo !== null && !busy && (
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1.25 }} data-testid="ocr-review">
            {cands.length >= 2 && (
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
                {cands.map((c, i) => (
                  <Chip
                    key={i}
                    size="small"
                    label={<span dir="ltr">{c}</span>}
                    onClick={() => setReading(c)}
                  />
                ))}
              </Box>
            )}
            <Typography sx={{ fontWeight: 700, whiteSpace: "pre-line" }} data-testid="ocr-status">
              <Mixed text={statusLine(ar, unit, kind, r, a)} />
            </Typography>
            <Box role="radiogroup" sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
              {unitChip("kN", ar ? "kN (حمل)" : "kN (load)")}
              {unitChip("MPa", ar ? "MPa (إجهاد)" : "MPa (strength)")}
            </Box>
            <Typography component="h3" sx={{ fontWeight: 700 }}>
              <Mixed text={ar ? "الخطوة 2: راجع الرقم" : "Step 2: check the number"} />
            </Typography>
            <NumField
              controller={field.current}
              label={ar ? "القراءة" : "Reading"}
              unit={unit ?? ""}
              onChanged={setReadingText}
              name="ocr-reading"
            />
            <Typography
              variant="body2"
              data-testid="ocr-preview"
              sx={{ whiteSpace: "pre-line", color: preview.error ? "error.main" : "text.primary" }}
            >
              <Mixed text={preview.text} />
            </Typography>
            <Box>
              <Button
                variant="contained"
                color="success"
                startIcon={<CheckIcon />}
                disabled={preview.record === null}
                onClick={record}
              >
                {ar ? "سجّل في الجدول" : "Record in the table"}
              </Button>
            </Box>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
