// The calculator screen of one calculator: constants, readings, sample rows, results and the actions.
// Readings are held as typed; every keystroke stores the text, saves the states and redraws. Each field
// and each row is memoised, so a keystroke redraws only the typed field, the rows whose outputs changed,
// and the results. The calculator runs once per render.
import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from "react";
import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  GlobalStyles,
  IconButton,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha, useTheme, type Theme } from "@mui/material/styles";
import LockIcon from "@mui/icons-material/Lock";
import DeleteIcon from "@mui/icons-material/Delete";
import AddIcon from "@mui/icons-material/Add";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import SaveIcon from "@mui/icons-material/Save";
import DeleteSweepIcon from "@mui/icons-material/DeleteSweep";
import AssessmentIcon from "@mui/icons-material/Assessment";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import { runCalc, type Calc, type CalcResult, type OutDef, type ValueMap } from "src/core/models";
import { techName, type HistoryEntry, type Store } from "src/core/store";
import { tr } from "src/core/strings";
import {
  buildChart,
  buildChecks,
  buildReportHtml,
  verdictOf,
  type ChartData,
  type Check,
} from "src/core/extras";
import { shownPhotos } from "src/core/photos";
import { copyText } from "src/platform/clipboard";
import { printHtml } from "src/platform/printer_stub";
import { useStore } from "./use_store";
import { useMessageBar } from "./messages";
import { ConstField, NumField, TextController } from "./widgets";
import { RowField, RowFieldStyles } from "./row_field";
import { VerdictBanner } from "./verdict_banner";
import { LIGHT_SCHEME } from "./scheme";
import { THEME_FADE } from "./theme";
import { ChartCard } from "./chart_card";
import { PrintButton } from "./print_button";
import { SpecCard } from "./spec_card";
import { Mixed } from "./mixed";
import { langDir } from "src/core/bidi";
import {
  clearedReadings,
  constVals,
  inputsParsed,
  loadReadings,
  localIso,
  missingConstants,
  putCardValue,
  reportText,
  rowsParsed,
  savedConstantValue,
  showWithUnit,
  storeReadings,
  textAt,
  type Readings,
  type Row,
} from "./calc_text";

interface Editor {
  controller: TextController;
  onChanged: (text: string) => void;
}

interface ViewState extends Readings {
  /** The editor of each visible field: "in:" + id for a scalar input, "r:" + row + ":" + id for a row input. */
  editors: Map<string, Editor>;
}

/** What a row and the input card need to make their fields' editors. */
type EditorFor = (key: string) => Editor;

// ---------------------------------------------------------------- rows

interface RowCardProps {
  calc: Calc;
  index: number;
  lang: string;
  canDelete: boolean;
  /** This row's outputs from the run; compared by value. */
  outputs: ValueMap | undefined;
  columns: 2 | 3;
  /** Changes when the row editors are dropped, so the row takes its new editors. */
  generation: number;
  editorFor: EditorFor;
  onDelete: (index: number) => void;
}

function sameValues(a: ValueMap | undefined, b: ValueMap | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.size !== b.size) return false;
  for (const [k, v] of a) if (!b.has(k) || !Object.is(b.get(k), v)) return false;
  return true;
}

function sameRowProps(p: RowCardProps, q: RowCardProps): boolean {
  return (
    p.calc === q.calc &&
    p.index === q.index &&
    p.lang === q.lang &&
    p.canDelete === q.canDelete &&
    p.columns === q.columns &&
    p.generation === q.generation &&
    p.editorFor === q.editorFor &&
    p.onDelete === q.onDelete &&
    sameValues(p.outputs, q.outputs)
  );
}

const fieldWidth = (columns: 2 | 3) => (columns === 3 ? "calc((100% - 24px) / 3)" : "calc((100% - 8px) / 2)");

/**
 * The style sheet of the parts drawn again at every keystroke (rows, output lines): plain elements
 * with shared classes render much faster than styled components. Rows off screen are not laid out.
 */
function calcStyles(theme: Theme) {
  const s = theme.scheme ?? LIGHT_SCHEME;
  return {
    ".mv-row": {
      backgroundColor: alpha(s.surfaceContainerHighest, 0.45),
      borderRadius: 16,
      margin: "6px 0",
      padding: 12,
      contentVisibility: "auto",
      // A row not yet rendered takes the size of the first row as drawn (until it is drawn itself), so
      // the page has its true length and a field scrolled to lands where it is drawn.
      containIntrinsicSize: "auto var(--mv-row-h, 220px)",
      transition: `background-color ${THEME_FADE}`,
    },
    ".mv-div": { borderTop: `1px solid ${s.outlineVariant}`, margin: "10px 0" },
    ".mv-out": { display: "flex", alignItems: "center", gap: 8, padding: "2px 0", minHeight: 28 },
    ".mv-out-label": { flex: 1, fontSize: 14, lineHeight: 1.5 },
    // No "direction" here: the right-to-left mirroring would turn it around; the element's dir does it.
    ".mv-out-value": { fontSize: 14, fontWeight: 600, unicodeBidi: "isolate" },
    ".mv-out.mv-primary .mv-out-label": { fontWeight: 700 },
    ".mv-out.mv-primary .mv-out-value": { fontWeight: 700, fontSize: 18, color: s.primary },
    ".mv-sum .mv-out": { minHeight: 48, padding: "4px 0" },
    ".mv-sum .mv-out-label": { fontSize: 16 },
    ".mv-sum .mv-out-value": { fontSize: 15, fontWeight: 700, color: s.primary },
    ".mv-sum .mv-out.mv-primary .mv-out-value": { fontSize: 20 },
  };
}

/**
 * One output line: label and value text. Keyed by the texts it shows, so a redraw leaves alone every
 * line whose text stays the same (a value that changed beyond its shown decimals included).
 */
const OutText = memo(function OutText({
  id,
  primary,
  label,
  text,
  lang,
  save,
  onSave,
}: {
  id: string;
  primary: boolean;
  label: string;
  text: string;
  lang: string;
  /** The output whose value the line offers to save as a constant, if any. */
  save?: OutDef;
  onSave?: (output: OutDef) => void;
}) {
  return (
    <div className={primary ? "mv-out mv-primary" : "mv-out"} data-out={id}>
      <span className="mv-out-label">
        <Mixed text={label} dir={langDir(lang)} />
      </span>
      <span className="mv-out-value" dir="ltr" data-value="">
        {text}
      </span>
      {save && onSave && <SaveConstButton output={save} lang={lang} onSave={onSave} />}
    </div>
  );
});

function OutLine({
  output,
  value,
  lang,
  onSave,
}: {
  output: OutDef;
  value: number | null | undefined;
  lang: string;
  /** Given where a line with a value may be saved as a constant. */
  onSave?: (output: OutDef) => void;
}) {
  return (
    <OutText
      id={output.id}
      primary={output.primary}
      label={output.label.t(lang)}
      text={showWithUnit(output, value, lang)}
      lang={lang}
      save={onSave && output.saveTo !== null && value !== null && value !== undefined ? output : undefined}
      onSave={onSave}
    />
  );
}

/** The header and entry fields of a row: drawn again only when the row's fields change. */
const RowFields = memo(function RowFields({
  calc,
  index,
  lang,
  canDelete,
  columns,
  editorFor,
  onDelete,
}: Omit<RowCardProps, "outputs">) {
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1.25 }}>
        <Box
          sx={{
            width: 30,
            height: 30,
            borderRadius: "50%",
            bgcolor: "primary.main",
            color: "primary.contrastText",
            display: "grid",
            placeItems: "center",
            fontWeight: 700,
            fontSize: 14,
          }}
        >
          {index + 1}
        </Box>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{tr(lang, "sample")}</Typography>
        {canDelete && (
          <Tooltip title={tr(lang, "delete")}>
            <IconButton aria-label={tr(lang, "delete")} onClick={() => onDelete(index)}>
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "8px", rowGap: "10px" }}>
        {calc.rowInputs.map((f) => {
          const e = editorFor(`r:${index}:${f.id}`);
          return (
            <Box key={f.id} sx={{ width: fieldWidth(columns) }}>
              <RowField
                controller={e.controller}
                label={f.label.t(lang) + (f.optional ? " *" : "")}
                unit={f.unit}
                onChanged={e.onChanged}
                name={`r:${index}:${f.id}`}
              />
            </Box>
          );
        })}
      </Box>
    </>
  );
});

/** One sample row; when only its outputs changed, only the output lines are drawn again. */
const RowCard = memo(function RowCard({ outputs, ...fields }: RowCardProps) {
  const { calc, index, lang } = fields;
  return (
    <div className="mv-row" data-testid="sample-row" data-row={index + 1}>
      <RowFields {...fields} />
      {calc.rowOutputs.length > 0 && (
        <>
          <div className="mv-div" />
          {calc.rowOutputs.map((o) => (
            <OutLine key={o.id} output={o} value={outputs?.get(o.id)} lang={lang} />
          ))}
        </>
      )}
    </div>
  );
}, sameRowProps);

const InputsCard = memo(function InputsCard({
  calc,
  lang,
  generation,
  editorFor,
}: {
  calc: Calc;
  lang: string;
  generation: number;
  editorFor: EditorFor;
}) {
  return (
    <Card data-generation={generation}>
      <CardContent sx={{ p: 1.5, "&:last-child": { pb: 1.5 } }}>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>{tr(lang, "inputs")}</Typography>
        <Box sx={{ display: "flex", flexDirection: "column", gap: "10px" }}>
          {calc.inputs.map((f) => {
            const e = editorFor(`in:${f.id}`);
            return (
              <NumField
                key={f.id}
                controller={e.controller}
                label={f.label.t(lang) + (f.optional ? " (" + tr(lang, "optional") + ")" : "")}
                unit={f.unit}
                onChanged={e.onChanged}
                name={`in:${f.id}`}
              />
            );
          })}
        </Box>
      </CardContent>
    </Card>
  );
});

const ConstantsCard = memo(function ConstantsCard({
  store,
  calc,
  lang,
}: {
  store: Store;
  calc: Calc;
  lang: string;
}) {
  return (
    <Card>
      <CardContent sx={{ p: 1.5, "&:last-child": { pb: 1.5 } }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <LockIcon color="primary" fontSize="small" />
          <Typography sx={{ fontWeight: 700 }}>{tr(lang, "constCard")}</Typography>
        </Box>
        <Typography variant="caption" sx={{ color: "text.secondary" }}>
          {tr(lang, "constHint")}
        </Typography>
        {calc.constants.map((c) => (
          <ConstField key={c.id} store={store} def={c} />
        ))}
      </CardContent>
    </Card>
  );
});

// ---------------------------------------------------------------- summary outputs

/** The save-as-constant button of a summary output; drawn again only when it appears or disappears. */
const SaveConstButton = memo(function SaveConstButton({
  output,
  lang,
  onSave,
}: {
  output: OutDef;
  lang: string;
  onSave: (output: OutDef) => void;
}) {
  return (
    <Tooltip title={tr(lang, "saveConst")}>
      <IconButton aria-label={tr(lang, "saveConst")} color="primary" onClick={() => onSave(output)}>
        <SaveAltIcon />
      </IconButton>
    </Tooltip>
  );
});

/** The results card: a line per summary output (`_outRow`), with the save button where it applies. */
const ResultsCard = memo(
  function ResultsCard({
    calc,
    lang,
    outputs,
    missing,
    onSave,
  }: {
    calc: Calc;
    lang: string;
    outputs: ValueMap;
    missing: boolean;
    onSave: (output: OutDef) => void;
  }) {
    return (
      <div className="mv-row mv-sum" data-testid="results" style={{ contentVisibility: "visible" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 0.5 }}>
          <AssessmentIcon color="primary" />
          <Typography sx={{ fontWeight: 700 }}>{tr(lang, "results")}</Typography>
        </Box>
        {missing && (
          <Typography sx={{ color: "error.main", fontSize: 14, my: 0.5 }}>
            {tr(lang, "missingConst")}
          </Typography>
        )}
        {calc.outputs.map((o) => {
          const v = outputs.get(o.id);
          return <OutLine key={o.id} output={o} value={v} lang={lang} onSave={onSave} />;
        })}
      </div>
    );
  },
  (p, q) =>
    p.calc === q.calc &&
    p.lang === q.lang &&
    p.missing === q.missing &&
    p.onSave === q.onSave &&
    sameValues(p.outputs, q.outputs),
);

interface Actions {
  copy(): void;
  save(): void;
  print(): Promise<void>;
  /** Asks whether to clear. */
  clear(): void;
  /** Clears, once asked. */
  clearNow(): void;
}

/** The four action buttons; they call the latest actions, so the bar is drawn again only for a new language. */
const ActionBar = memo(function ActionBar({
  lang,
  actions,
}: {
  lang: string;
  actions: { current: Actions };
}) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1, mt: 2 }}>
      <Button variant="contained" startIcon={<ContentCopyIcon />} onClick={() => actions.current.copy()}>
        {tr(lang, "copy")}
      </Button>
      <Button variant="contained" startIcon={<SaveIcon />} onClick={() => actions.current.save()}>
        {lang === "ar" ? "حفظ بالسجل" : "Save"}
      </Button>
      <PrintButton
        variant="contained"
        label={lang === "ar" ? "طباعة" : "Print"}
        onPrint={() => actions.current.print()}
      />
      <Button
        variant="outlined"
        color="error"
        startIcon={<DeleteSweepIcon />}
        onClick={() => actions.current.clear()}
      >
        {tr(lang, "clear")}
      </Button>
    </Box>
  );
});

const Spec = memo(SpecCard);

function sameChecks(a: readonly Check[], b: readonly Check[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (
      x.label !== y.label ||
      x.unit !== y.unit ||
      !Object.is(x.value, y.value) ||
      !Object.is(x.min, y.min) ||
      !Object.is(x.max, y.max) ||
      x.pass !== y.pass ||
      x.row !== y.row
    )
      return false;
  }
  return true;
}

/** The verdict banner, drawn again only when a check changed. */
const Verdict = memo(VerdictBanner, (p, q) => p.lang === q.lang && sameChecks(p.checks, q.checks));

const chartTexts = new WeakMap<ChartData, string>();
/** The whole content of a chart as one text, made once per chart. */
function chartText(c: ChartData): string {
  let t = chartTexts.get(c);
  if (t === undefined) {
    t = JSON.stringify(c);
    chartTexts.set(c, t);
  }
  return t;
}

/** The chart card, drawn again only when the chart changed. */
const Chart = memo(ChartCard, (p, q) => p.chart === q.chart || chartText(p.chart) === chartText(q.chart));

const AddRowButton = memo(function AddRowButton({ lang, onAdd }: { lang: string; onAdd: () => void }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", my: 1 }}>
      <Button variant="outlined" startIcon={<AddIcon />} onClick={onAdd}>
        {tr(lang, "addRow")}
      </Button>
    </Box>
  );
});

const ClearDialog = memo(function ClearDialog({
  open,
  lang,
  onCancel,
  onYes,
}: {
  open: boolean;
  lang: string;
  onCancel: () => void;
  onYes: () => void;
}) {
  return (
    <Dialog open={open} onClose={onCancel}>
      <DialogContent>
        <DialogContentText>{tr(lang, "clearAsk")}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{tr(lang, "cancel")}</Button>
        <Button variant="contained" color="error" onClick={onYes}>
          {tr(lang, "yes")}
        </Button>
      </DialogActions>
    </Dialog>
  );
});

const Note = memo(function Note({ text }: { text: string }) {
  return (
    <Typography variant="body2" sx={{ color: "text.secondary", my: 1, px: 0.5 }}>
      {text}
    </Typography>
  );
});

// ---------------------------------------------------------------- the screen

/**
 * Puts a value from a card into the target field (into the rows, or into a scalar input), drops the
 * entry editors of rows and inputs, saves the readings and redraws.
 */
export type PutCardValue = (perRow: boolean, field: string, text: string) => void;

/** Runs `fn` once the browser has painted the next frame (soon after, where frames are not painted). */
function afterNextPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === "function" && typeof document !== "undefined" && !document.hidden) {
    requestAnimationFrame(() => setTimeout(fn, 0));
  } else setTimeout(fn, 0);
}

/** Extra cards from other features, placed by the screen in their fixed places. */
export interface CalcSlots {
  /** The test timer card (calculators with a timer target), given the same operation. */
  timer?: ReactNode | ((put: PutCardValue) => ReactNode);
  /** The machine display reading card, given the operation that puts a value into the readings. */
  displayReading?: ReactNode | ((put: PutCardValue) => ReactNode);
  /** The photo card. */
  photos?: ReactNode;
}

export function CalcView({ store, calc, slots = {} }: { store: Store; calc: Calc; slots?: CalcSlots }) {
  useStore(store);
  const lang = store.lang;
  const messages = useMessageBar();
  const theme = useTheme();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [generation, setGeneration] = useState({ rows: 0, inputs: 0 });
  const [clearOpen, setClearOpen] = useState(false);
  const [columns, setColumns] = useState<2 | 3>(2);
  const rootRef = useRef<HTMLDivElement>(null);

  const stateRef = useRef<ViewState | null>(null);
  // Readings typed in another tab replace the record: the fields are made again from it.
  const stateRev = store.stateRevision(calc.id);
  const seenRev = useRef(stateRev);
  if (stateRef.current === null || seenRev.current !== stateRev) {
    seenRev.current = stateRev;
    stateRef.current = { ...loadReadings(calc, store.stateFor(calc.id)), editors: new Map() };
  }
  const st = stateRef.current;
  useLayoutEffect(() => {
    if (stateRev > 0) setGeneration((g) => ({ rows: g.rows + 1, inputs: g.inputs + 1 }));
  }, [stateRev]);

  // The field grid: three fields to a line when the row has more than 480 px, two otherwise.
  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    let shown = 0;
    const measure = (width: number) => {
      const n = width - 24 > 480 ? 3 : 2;
      if (n !== shown) setColumns((shown = n));
    };
    measure(el.clientWidth);
    if (typeof ResizeObserver === "undefined") return;
    // The observed size, not a size read from the page: a change of height (every redraw of the
    // outputs) then costs nothing.
    const ro = new ResizeObserver((entries) => measure(entries[entries.length - 1].contentRect.width));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The size a row not yet rendered is given: that of the first row, as observed (never read).
  useLayoutEffect(() => {
    const root = rootRef.current;
    const first = root?.querySelector<HTMLElement>('[data-testid="sample-row"]');
    if (!root || !first || typeof ResizeObserver === "undefined") return;
    let shown = 0;
    const ro = new ResizeObserver((entries) => {
      const h = Math.round(entries[entries.length - 1].contentRect.height);
      if (h > 0 && h !== shown) root.style.setProperty("--mv-row-h", `${(shown = h)}px`);
    });
    ro.observe(first);
    return () => ro.disconnect();
  }, [calc.hasRows]);

  // What a keystroke changes is drawn in the frame after the typed character: the field shows the
  // character at once, and the outputs follow without holding up that frame. Several keystrokes before
  // the next frame give one redraw.
  const redrawPending = useRef(false);
  const redrawAfterPaint = useCallback(() => {
    if (redrawPending.current) return;
    redrawPending.current = true;
    afterNextPaint(() => {
      redrawPending.current = false;
      redraw();
    });
  }, []);

  const persist = useCallback(() => {
    const s = stateRef.current!;
    storeReadings(store.stateFor(calc.id), s);
    store.saveState(calc.id);
  }, [store, calc]);

  const edit = useCallback(
    (key: string, text: string) => {
      const s = stateRef.current!;
      if (key.startsWith("in:")) s.scal[key.slice(3)] = text;
      else {
        const rest = key.slice(2);
        const colon = rest.indexOf(":");
        const row = s.rows[Number(rest.slice(0, colon))];
        if (row) row[rest.slice(colon + 1)] = text;
      }
      persist();
      redrawAfterPaint();
    },
    [persist, redrawAfterPaint],
  );

  const editorFor = useCallback<EditorFor>(
    (key) => {
      const s = stateRef.current!;
      let e = s.editors.get(key);
      if (!e) {
        let text: string;
        if (key.startsWith("in:")) text = textAt(s.scal, key.slice(3));
        else {
          const rest = key.slice(2);
          const colon = rest.indexOf(":");
          const row = s.rows[Number(rest.slice(0, colon))];
          text = row ? textAt(row, rest.slice(colon + 1)) : "";
        }
        e = { controller: new TextController(text), onChanged: (t) => edit(key, t) };
        s.editors.set(key, e);
      }
      return e;
    },
    [edit],
  );

  const dropEditors = useCallback((prefixes: string[]) => {
    const s = stateRef.current!;
    for (const k of [...s.editors.keys()]) if (prefixes.some((p) => k.startsWith(p))) s.editors.delete(k);
    setGeneration((g) => ({
      rows: prefixes.includes("r:") ? g.rows + 1 : g.rows,
      inputs: prefixes.includes("in:") ? g.inputs + 1 : g.inputs,
    }));
  }, []);

  const deleteRow = useCallback(
    (index: number) => {
      stateRef.current!.rows.splice(index, 1);
      dropEditors(["r:"]);
      persist();
      redraw();
    },
    [dropEditors, persist],
  );

  const putValue = useCallback<PutCardValue>(
    (perRow, field, text) => {
      putCardValue(stateRef.current!, perRow, field, text);
      dropEditors(["r:", "in:"]);
      persist();
      redraw();
    },
    [dropEditors, persist],
  );

  const addRow = useCallback(() => {
    stateRef.current!.rows.push({});
    persist();
    redraw();
  }, [persist]);

  // Each row's readings as numbers, parsed again only when one of its texts changed.
  const parsedCache = useRef(new WeakMap<Row, { texts: string[]; parsed: ValueMap }>());
  const parseRows = (rows: readonly Row[]): ValueMap[] =>
    rows.map((row) => {
      const texts = calc.rowInputs.map((f) => textAt(row, f.id));
      const hit = parsedCache.current.get(row);
      if (hit && hit.texts.every((t, i) => t === texts[i])) return hit.parsed;
      const parsed = rowsParsed(calc, [row])[0];
      parsedCache.current.set(row, { texts, parsed });
      return parsed;
    });

  // ---- the run, once per render; the actions run it again, so they never act on a redraw still to come
  const constant = (id: string) => store.constant(id);
  const compute = () => {
    const constants = constVals(calc, constant);
    const parsedRows = parseRows(st.rows);
    const result: CalcResult = runCalc(calc, constants, inputsParsed(calc, st.scal), parsedRows);
    const checks = buildChecks(calc, store.specs, result, lang);
    const chart = buildChart(calc, result, parsedRows, lang, constants);
    return { result, checks, chart };
  };
  const { result, checks, chart } = compute();

  // ---- actions (given the result of this render and the current language)
  const copy = (text: string) => {
    void copyText(text).then((ok) =>
      messages.show(ok ? tr(lang, "copied") : lang === "ar" ? "تعذّر النسخ" : "Could not copy"),
    );
  };
  const photos = (): string[] => {
    return shownPhotos(store.stateFor(calc.id).photos);
  };
  const text = (r: CalcResult) => reportText(calc, st, r, constant, lang);
  const title = calc.title.t(lang);

  const saveHistory = () => {
    const { result, checks, chart } = compute();
    const entry: HistoryEntry = {
      ts: localIso(new Date()),
      test: title,
      calc: title,
      text: text(result),
      verdict: verdictOf(checks),
      chart: chart ? chart.toSvg() : null,
      photos: photos(),
    };
    // Only a write that reached storage is announced; a failed one is told by the shell.
    void store.addHistory(entry).then((ok) => {
      if (ok) messages.show(lang === "ar" ? "تم الحفظ في السجل" : "Saved to history");
    });
  };

  const print = async () => {
    const { result, checks, chart } = compute();
    const reportLang = lang;
    const plain = text(result);
    const html = buildReportHtml(
      chart ? chart.toSvg() : null,
      checks,
      reportLang,
      photos(),
      plain,
      title,
      techName,
    );
    const ok = await printHtml(html, "LabTest_report.pdf", false);
    if (!ok && messages.mounted.current) copy(plain);
  };

  const clear = () => {
    setClearOpen(false);
    const r = clearedReadings(calc, st.scal);
    st.scal = r.scal;
    st.rows = r.rows;
    dropEditors(["r:", "in:"]);
    persist();
    redraw();
  };

  // The action buttons and save buttons are memoised; they reach this render's values through a ref.
  const latest = useRef({ compute, lang });
  latest.current = { compute, lang };
  const actions = useRef<Actions>(null!);
  actions.current = {
    copy: () => copy(text(compute().result)),
    save: saveHistory,
    print,
    clear: () => setClearOpen(true),
    clearNow: clear,
  };
  const cancelClear = useCallback(() => setClearOpen(false), []);
  const clearNow = useCallback(() => actions.current.clearNow(), []);

  const saveConst = useCallback(
    (output: OutDef) => {
      const v = latest.current.compute().result.outputs.get(output.id);
      if (v === null || v === undefined || output.saveTo === null) return;
      store.setConstant(output.saveTo, savedConstantValue(output, v));
      messages.show(tr(latest.current.lang, "savedConst"));
    },
    [store, messages.show],
  );
  const styles = useMemo(
    () => (
      <>
        <GlobalStyles styles={calcStyles(theme)} />
        {calc.hasRows && <RowFieldStyles />}
      </>
    ),
    [theme, calc.hasRows],
  );

  const note = calc.note?.t(lang) ?? "";
  return (
    <div ref={rootRef} data-calc={calc.id} style={{ paddingBottom: 32 }}>
      {styles}
      {note !== "" && <Note text={note} />}
      {typeof slots.timer === "function" ? slots.timer(putValue) : slots.timer}
      {typeof slots.displayReading === "function" ? slots.displayReading(putValue) : slots.displayReading}
      {calc.constants.length > 0 && <ConstantsCard store={store} calc={calc} lang={lang} />}
      {calc.inputs.length > 0 && (
        <InputsCard
          calc={calc}
          lang={lang}
          generation={generation.inputs}
          editorFor={editorFor}
          key={`in${generation.inputs}`}
        />
      )}
      {calc.hasRows && (
        <>
          {st.rows.map((_, i) => (
            <RowCard
              key={i}
              calc={calc}
              index={i}
              lang={lang}
              canDelete={st.rows.length >= 2}
              outputs={result.rows[i]}
              columns={columns}
              generation={generation.rows}
              editorFor={editorFor}
              onDelete={deleteRow}
            />
          ))}
          <AddRowButton lang={lang} onAdd={addRow} />
        </>
      )}
      {checks.length > 0 && <Verdict checks={checks} lang={lang} />}
      {calc.outputs.length > 0 && (
        <ResultsCard
          calc={calc}
          lang={lang}
          outputs={result.outputs}
          missing={missingConstants(calc, constant)}
          onSave={saveConst}
        />
      )}
      {chart && <Chart chart={chart} />}
      <Spec store={store} calc={calc} onChanged={redraw} />
      {slots.photos}
      <ActionBar lang={lang} actions={actions} />
      <ClearDialog open={clearOpen} lang={lang} onCancel={cancelClear} onYes={clearNow} />
      {messages.element}
    </div>
  );
}
