// The concrete cube crushing form: the display-reading card, the cube size, the pour's header fields,
// the cubes in groups of two with their results, the overall average and the actions. The draft is kept
// as typed under "cubeFormDraft" and saved after every change; the screen holds only view state.
import { useCallback, useReducer, useRef, useState, type ReactNode } from "react";
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  Typography,
} from "@mui/material";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import EditIcon from "@mui/icons-material/Edit";
import SaveIcon from "@mui/icons-material/Save";
import NoteAddIcon from "@mui/icons-material/NoteAdd";
import {
  CUBE_SIDES,
  CUBE_SIZE,
  DRAFT_KEY,
  UNREADABLE_DRAFT_KEY,
  applyLoad,
  buildCubeReportHtml,
  computeCubes,
  cubeAge,
  cubeFileName,
  cubeHistoryEntry,
  draftRows,
  firstOpenCube,
  groupAvg,
  nextOpenCube,
  overallAvg,
  readDraft,
  readTotal,
  resizeRows,
  rowTexts,
  setRowField,
  newDraft,
  textOf,
  type CubeRes,
  type Draft,
} from "src/core/cubeform";
import { fmtNum } from "src/core/numbers";
import type { Store } from "src/core/store";
import { tr } from "src/core/strings";
import { printHtml } from "src/platform/printer_stub";
import { useStore } from "../use_store";
import { useMessageBar } from "../messages";
import { NumField, TextController } from "../widgets";
import { NumberBadge } from "../number_badge";
import { PrintButton } from "../print_button";
import { OcrCard } from "../ocr_card";
import { TextEntry } from "./text_entry";
import { Mixed } from "../mixed";

interface FormState {
  draft: Draft;
  /** The saved text could not be read: it is copied aside before the first write. */
  unreadable: string | null;
  /** Editor key ("h:cast", "0:load") → the text editor of that field. */
  editors: Map<string, TextController>;
}

const HEADER: readonly (readonly [key: string, ar: string, en: string])[] = [
  ["cast", "Casting Date - تاريخ الصب", "Casting Date"],
  ["test", "Testing Date - تاريخ الكسر", "Testing Date"],
  ["grade", "Mix grade - رتبة الخلطة", "Mix grade"],
  ["station", "Station - المحطة", "Station"],
  ["plant", "Batch Plant - المحطة الخلاطة", "Batch Plant"],
  ["age", "Age - العمر", "Age"],
];

const AGE_CHIPS = ["7 days", "28 days"] as const;
const HALF = "calc(50% - 8px)";

/** Whether a row holds any text at all. */
function hasText(row: unknown): boolean {
  if (typeof row !== "object" || row === null) return false;
  return Object.values(row).some((v) => textOf(v).trim() !== "");
}

export function CubeForm({ store }: { store: Store }) {
  useStore(store);
  const ar = store.lang === "ar";
  const messages = useMessageBar();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [newOpen, setNewOpen] = useState(false);

  const stateRef = useRef<FormState | null>(null);
  const openRef = useRef<number | null>(null);
  /** The draft text last read or written here; another text under the key was written elsewhere (another tab). */
  const known = useRef<string | null>(null);
  const saved = store.prefs.getString(DRAFT_KEY);
  if (stateRef.current === null || saved !== known.current) {
    // Opening, or the draft was changed elsewhere: the fields show the saved draft.
    const { draft, unreadable } = readDraft(saved, new Date());
    if (stateRef.current === null) openRef.current = firstOpenCube(draft);
    stateRef.current = { draft, unreadable: unreadable ? saved : null, editors: new Map() };
    known.current = saved;
  }
  const st = stateRef.current;
  const [openCube, setOpenState] = useState<number | null>(openRef.current);
  const setOpen = useCallback((i: number | null) => {
    openRef.current = i;
    setOpenState(i);
  }, []);
  /** A total typed that would remove rows holding text; applied when the field is left. */
  const pendingTotal = useRef<number | null>(null);

  const save = useCallback(() => {
    const s = stateRef.current!;
    if (s.unreadable !== null) {
      void store.prefs.setString(UNREADABLE_DRAFT_KEY, s.unreadable);
      s.unreadable = null;
    }
    const text = JSON.stringify(s.draft);
    known.current = text;
    void store.prefs.setString(DRAFT_KEY, text);
  }, [store]);

  const dropEditors = useCallback((keep: (key: string) => boolean = () => false) => {
    const e = stateRef.current!.editors;
    for (const k of [...e.keys()]) if (!keep(k)) e.delete(k);
  }, []);

  const setTotal = useCallback(
    (total: number) => {
      const s = stateRef.current!;
      resizeRows(s.draft, total);
      // Editors of rows that are gone would show their old text if the rows came back.
      dropEditors((k) => k.startsWith("h:") || Number(k.slice(0, k.indexOf(":"))) < total);
      setOpen(null);
      save();
      redraw();
    },
    [dropEditors, save, setOpen],
  );

  const onTotal = useCallback(
    (text: string) => {
      const total = readTotal(text);
      pendingTotal.current = null;
      if (total === null) return;
      const rows = draftRows(stateRef.current!.draft);
      if (total === rows.length) return;
      // Rows holding what someone typed are only removed once the field is left, never by a keystroke
      // on the way (typing 12 passes through 1).
      if (total < rows.length && rows.slice(total).some(hasText)) {
        pendingTotal.current = total;
        return;
      }
      setTotal(total);
    },
    [setTotal],
  );

  const commitTotal = useCallback(() => {
    const total = pendingTotal.current;
    pendingTotal.current = null;
    if (total !== null && total !== draftRows(stateRef.current!.draft).length) setTotal(total);
  }, [setTotal]);

  const onChangedFor = useCallback(
    (key: string) => {
      if (key === "h:total") return onTotal;
      if (key.startsWith("h:")) {
        const field = key.slice(2);
        return (text: string) => {
          stateRef.current!.draft[field] = text;
          save();
          redraw();
        };
      }
      const colon = key.indexOf(":");
      const index = Number(key.slice(0, colon));
      const field = key.slice(colon + 1);
      return (text: string) => {
        setRowField(stateRef.current!.draft, index, field, text);
        save();
        redraw();
      };
    },
    [onTotal, save],
  );

  // Change callbacks are kept per key, so the memoised fields do not redraw with every keystroke.
  const callbacks = useRef(new Map<string, (text: string) => void>());
  const editor = (key: string): { controller: TextController; onChanged: (text: string) => void } => {
    let c = st.editors.get(key);
    if (!c) {
      let text: string;
      if (key === "h:total") text = String(draftRows(st.draft).length);
      else if (key.startsWith("h:")) text = textOf(st.draft[key.slice(2)]);
      else {
        const colon = key.indexOf(":");
        text = textOf(draftRows(st.draft)[Number(key.slice(0, colon))]?.[key.slice(colon + 1)]);
      }
      c = new TextController(text);
      st.editors.set(key, c);
    }
    let cb = callbacks.current.get(key);
    if (!cb) {
      cb = onChangedFor(key);
      callbacks.current.set(key, cb);
    }
    return { controller: c, onChanged: cb };
  };

  const side = store.constant(CUBE_SIZE);
  const rows = rowTexts(st.draft);
  const cubes = computeCubes(side, rows);
  const overall = overallAvg(cubes);

  // ---- the display-reading card
  const area = useCallback(() => {
    const s = store.constant(CUBE_SIZE);
    return s === null ? null : s * s;
  }, [store]);
  const onLoad = useCallback(
    (text: string) => {
      if (!applyLoad(stateRef.current!.draft, openRef.current, text)) return;
      dropEditors();
      save();
      redraw();
    },
    [dropEditors, save],
  );

  // ---- actions
  const setAge = (text: string) => {
    st.draft.age = text;
    st.editors.delete("h:age");
    save();
    redraw();
  };

  const next = (i: number) => setOpen(nextOpenCube(cubes, i));

  const saveHistory = async () => {
    const s = store.constant(CUBE_SIZE);
    const entry = cubeHistoryEntry(st.draft, computeCubes(s, rowTexts(st.draft)), new Date());
    const before = store.lastWriteError;
    await store.addHistory(entry);
    // A write that did not reach storage is announced by the shell; it is not called saved here.
    const failed = store.lastWriteError !== before && store.lastWriteError?.key === "history";
    if (!failed) messages.show(ar ? "تم الحفظ في السجل" : "Saved to history");
  };

  const report = async () => {
    const s = store.constant(CUBE_SIZE);
    const html = buildCubeReportHtml(st.draft, s, computeCubes(s, rowTexts(st.draft)));
    const ok = await printHtml(html, cubeFileName(st.draft), false);
    if (!ok) messages.show("تعذر إنشاء ملف PDF / Could not create the PDF");
  };

  const startNew = () => {
    setNewOpen(false);
    st.draft = newDraft(st.draft, new Date());
    dropEditors();
    save();
    redraw();
  };

  const typedAge = textOf(st.draft.age).trim();
  const computedAge = typedAge === "" ? cubeAge(st.draft) : "";

  return (
    <Box data-testid="cube-form" sx={{ pb: 4, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <OcrCard lang={store.lang} onLoad={onLoad} area={area} />

      <Card>
        <CardContent>
          <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
            {ar ? "مقاس المكعب" : "Cube size"}
          </Typography>
          <Box role="radiogroup" sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
            {CUBE_SIDES.map((s) => {
              const cm = Math.round(s / 10);
              const on = side === s;
              return (
                <Chip
                  key={s}
                  role="radio"
                  aria-checked={on}
                  label={<span dir="ltr">{`${cm} × ${cm} ${ar ? "سم" : "cm"}`}</span>}
                  color={on ? "primary" : "default"}
                  variant={on ? "filled" : "outlined"}
                  onClick={() => store.setConstant(CUBE_SIZE, s)}
                />
              );
            })}
          </Box>
        </CardContent>
      </Card>

      <Card>
        <CardContent sx={{ display: "flex", flexWrap: "wrap", gap: 2 }} data-testid="cube-header">
          {HEADER.map(([key, arLabel, enLabel]) => (
            <Box key={key} sx={{ width: HALF }}>
              <TextEntry {...editor("h:" + key)} label={ar ? arLabel : enLabel} name={key} fullWidth />
              {key === "age" && computedAge !== "" && (
                <Typography variant="caption" data-testid="computed-age" sx={{ display: "block", mt: 0.5 }}>
                  <Mixed text={computedAge} />
                </Typography>
              )}
            </Box>
          ))}
          <Box sx={{ width: "100%" }}>
            <TextEntry
              {...editor("h:element")}
              label={ar ? "Element - العنصر" : "Element"}
              name="element"
              fullWidth
            />
          </Box>
          <Box sx={{ width: "100%", display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
            <Typography>
              <Mixed text={ar ? "Age - العمر:" : "Age:"} />
            </Typography>
            <Box role="radiogroup" sx={{ display: "flex", gap: 1 }}>
              {AGE_CHIPS.map((a) => (
                <Chip
                  key={a}
                  role="radio"
                  aria-checked={typedAge === a}
                  label={<span dir="ltr">{a}</span>}
                  color={typedAge === a ? "primary" : "default"}
                  variant={typedAge === a ? "filled" : "outlined"}
                  onClick={() => setAge(a)}
                />
              ))}
            </Box>
          </Box>
          <Box
            sx={{ width: "100%" }}
            onBlur={commitTotal}
            onKeyDown={(e) => {
              if (e.key === "Enter") commitTotal();
            }}
          >
            <NumField
              {...editor("h:total")}
              label={ar ? "Total Number of Cubes - عدد المكعبات" : "Total Number of Cubes"}
              unit=""
              name="total"
            />
          </Box>
        </CardContent>
      </Card>

      {cubes.map((c, i) => (
        <Box key={i} sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {i % 2 === 0 && <GroupHeading ar={ar} label={c.group} avg={groupAvg(cubes, i / 2)} />}
          <CubeCard
            cube={c}
            ar={ar}
            open={openCube === i}
            last={i === cubes.length - 1}
            onOpen={() => setOpen(i)}
            onNext={() => next(i)}
          >
            {openCube === i && (
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2, alignItems: "center", mt: 1.5 }}>
                <Box sx={{ width: HALF }}>
                  <NumField
                    {...editor(i + ":w")}
                    label={ar ? "Weight - الوزن" : "Weight"}
                    unit="gm"
                    name="w"
                  />
                </Box>
                <Box sx={{ width: HALF }}>
                  <NumField
                    {...editor(i + ":load")}
                    label={ar ? "Load - الحمل" : "Load"}
                    unit="kN"
                    name="load"
                  />
                </Box>
                <Typography variant="body2" sx={{ width: HALF }}>
                  <Mixed
                    text={ar ? "أو اكتب Strength بدل الحمل:" : "or enter Strength instead of the load:"}
                  />
                </Typography>
                <Box sx={{ width: HALF }}>
                  <NumField {...editor(i + ":mpa")} label="Strength" unit="MPa" name="mpa" />
                </Box>
                <Box sx={{ width: "100%" }}>
                  <TextEntry
                    {...editor(i + ":note")}
                    label={ar ? "Note - ملاحظة (اختياري)" : "Note (optional)"}
                    name="note"
                    fullWidth
                  />
                </Box>
              </Box>
            )}
          </CubeCard>
        </Box>
      ))}

      <Card sx={{ bgcolor: "primary.main", color: "primary.contrastText" }} data-testid="cube-average">
        <CardContent>
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            <Mixed text={ar ? "Average strength - المتوسط العام" : "Average strength (all cubes)"} />
          </Typography>
          <Typography dir="ltr" sx={{ fontSize: 28, fontWeight: 800 }} data-value>
            {(overall === null ? "—" : fmtNum(overall, 1)) + " MPa"}
          </Typography>
        </CardContent>
      </Card>

      {side === null && (
        <Typography sx={{ color: "error.main" }} data-testid="cube-size-hint">
          {ar ? "اختر مقاس المكعب أولاً ليتم الحساب." : "Pick the cube size first to calculate."}
        </Typography>
      )}

      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "center" }}>
        <PrintButton
          variant="contained"
          label={ar ? "تقرير (PDF بالإنجليزية)" : "Report (English PDF)"}
          onPrint={report}
        />
        <PrintButton
          variant="outlined"
          icon={<SaveIcon />}
          label={ar ? "حفظ في السجل" : "Save to history"}
          onPrint={saveHistory}
        />
        <Button variant="outlined" color="error" startIcon={<NoteAddIcon />} onClick={() => setNewOpen(true)}>
          {ar ? "نموذج جديد" : "New form"}
        </Button>
      </Box>

      <Dialog open={newOpen} onClose={() => setNewOpen(false)}>
        <DialogContent>
          <DialogContentText>
            {ar
              ? "بدء نموذج جديد؟ سيتم مسح المكعبات الحالية (اطبع أو احفظ أولاً)."
              : "Start a new form? Current cubes will be cleared (print or save first)."}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setNewOpen(false)}>{tr(store.lang, "cancel")}</Button>
          <Button variant="contained" color="error" onClick={startNew}>
            {tr(store.lang, "yes")}
          </Button>
        </DialogActions>
      </Dialog>
      {messages.element}
    </Box>
  );
}

function GroupHeading({ ar, label, avg }: { ar: boolean; label: string; avg: number | null }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }} data-testid="group-heading">
      <Box sx={{ width: 6, height: 22, borderRadius: 1, bgcolor: "primary.main" }} />
      <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
        <Mixed text={"Group " + label} />
      </Typography>
      <Typography sx={{ fontWeight: 700 }} data-value>
        <Mixed text={(ar ? "متوسط" : "Average") + " " + (avg === null ? "—" : fmtNum(avg, 1)) + " MPa"} />
      </Typography>
    </Box>
  );
}

function resultLine(c: CubeRes): string {
  if (c.strength === null) return "—";
  let s = fmtNum(c.strength, 1) + " MPa | " + (c.load === null ? "—" : fmtNum(c.load, 0)) + " kN";
  if (c.density !== null) s += "\n" + fmtNum(c.density, 3) + " gm/cm³";
  return s;
}

function CubeCard({
  cube,
  ar,
  open,
  last,
  onOpen,
  onNext,
  children,
}: {
  cube: CubeRes;
  ar: boolean;
  open: boolean;
  last: boolean;
  onOpen: () => void;
  onNext: () => void;
  children: ReactNode;
}) {
  const button = open ? (
    <Button variant="contained" onClick={onNext}>
      {last ? (ar ? "تم" : "Done") : ar ? "التالي" : "Next cube"}
    </Button>
  ) : cube.strength === null ? (
    <Button variant="outlined" startIcon={<PlayArrowIcon />} onClick={onOpen}>
      {ar ? "ابدأ الاختبار" : "Start test"}
    </Button>
  ) : (
    <Button variant="outlined" startIcon={<EditIcon />} onClick={onOpen}>
      {ar ? "تعديل" : "Edit"}
    </Button>
  );
  return (
    <Card data-testid="cube-card" data-open={open || undefined}>
      <CardContent>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <NumberBadge size={34}>{cube.sn}</NumberBadge>
          <Typography
            dir="ltr"
            sx={{ flex: 1, whiteSpace: "pre-line", fontWeight: 700 }}
            data-testid="cube-result"
          >
            {resultLine(cube)}
          </Typography>
          {button}
        </Box>
        {children}
      </CardContent>
    </Card>
  );
}
