// The pieces of the calculator screen: the sample rows and their output lines, the cards of inputs,
// constants and results, and the actions. Each is memoised on what it shows, so a keystroke draws again
// only the pieces whose text changed.
import { memo } from "react";
import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  IconButton,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha, type Theme } from "@mui/material/styles";
import LockIcon from "@mui/icons-material/Lock";
import DeleteIcon from "@mui/icons-material/Delete";
import AddIcon from "@mui/icons-material/Add";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import SaveIcon from "@mui/icons-material/Save";
import DeleteSweepIcon from "@mui/icons-material/DeleteSweep";
import AssessmentIcon from "@mui/icons-material/Assessment";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import { type Calc, type OutDef, type ValueMap } from "src/core/models";
import { type Store } from "src/core/store";
import { tr } from "src/core/strings";
import { type ChartData, type Check } from "src/core/extras";
import { ConstField, NumField, TextController } from "../widgets";
import { NumberBadge } from "../number_badge";
import { RowField } from "../row_field";
import { VerdictBanner } from "../verdict_banner";
import { LIGHT_SCHEME } from "../scheme";
import { THEME_FADE } from "../theme";
import { ChartCard } from "../chart_card";
import { PrintButton } from "../print_button";
import { SpecCard } from "../spec_card";
import { Mixed } from "../mixed";
import { langDir } from "src/core/bidi";
import { showWithUnit } from "../calc_text";

export interface Editor {
  controller: TextController;
  onChanged: (text: string) => void;
}

/** What a row and the input card need to make their fields' editors. */
export type EditorFor = (key: string) => Editor;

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

/**
 * Whether two rows' outputs hold the same values. Asked for every row at every redraw: it walks the keys
 * alone, since the entries of a map's own iterator are each a new array.
 */
function sameValues(a: ValueMap | undefined, b: ValueMap | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.size !== b.size) return false;
  for (const k of a.keys()) if (!b.has(k) || !Object.is(b.get(k), a.get(k))) return false;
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
export function calcStyles(theme: Theme) {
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
        <NumberBadge size={30} fontSize={14}>
          {index + 1}
        </NumberBadge>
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
export const RowCard = memo(function RowCard({ outputs, ...fields }: RowCardProps) {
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

export const InputsCard = memo(function InputsCard({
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

export const ConstantsCard = memo(function ConstantsCard({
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
export const ResultsCard = memo(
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

export interface Actions {
  copy(): void;
  save(): void;
  print(): Promise<void>;
  /** Asks whether to clear. */
  clear(): void;
  /** Clears, once asked. */
  clearNow(): void;
}

/** The four action buttons; they call the latest actions, so the bar is drawn again only for a new language. */
export const ActionBar = memo(function ActionBar({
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

export const Spec = memo(SpecCard);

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
export const Verdict = memo(VerdictBanner, (p, q) => p.lang === q.lang && sameChecks(p.checks, q.checks));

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
export const Chart = memo(
  ChartCard,
  (p, q) => p.chart === q.chart || chartText(p.chart) === chartText(q.chart),
);

export const AddRowButton = memo(function AddRowButton({ lang, onAdd }: { lang: string; onAdd: () => void }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", my: 1 }}>
      <Button variant="outlined" startIcon={<AddIcon />} onClick={onAdd}>
        {tr(lang, "addRow")}
      </Button>
    </Box>
  );
});

export const ClearDialog = memo(function ClearDialog({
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

export const Note = memo(function Note({ text }: { text: string }) {
  return (
    <Typography variant="body2" sx={{ color: "text.secondary", my: 1, px: 0.5 }}>
      {text}
    </Typography>
  );
});
