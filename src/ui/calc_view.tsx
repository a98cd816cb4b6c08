// The calculator screen of one calculator: constants, readings, sample rows, results and the actions.
// Readings are held as typed; every keystroke stores the text, saves the states and redraws. Each field
// and each row is memoised, so a keystroke redraws only the typed field, the rows whose outputs changed,
// and the results. The calculator runs once per render.
import { useCallback, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from "react";
import { GlobalStyles } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { runCalc, type Calc, type CalcResult, type OutDef, type ValueMap } from "src/core/models";
import { techName, type HistoryEntry, type Store } from "src/core/store";
import { tr } from "src/core/strings";
import { buildChart, buildChecks, buildReportHtml, verdictOf } from "src/core/extras";
import { shownPhotos } from "src/core/photos";
import { copyText } from "src/platform/clipboard";
import { printHtml } from "src/platform/printer_stub";
import { useStore } from "./use_store";
import { useMessageBar } from "./messages";
import { TextController } from "./widgets";
import { RowFieldStyles } from "./row_field";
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
  storeReadings,
  textAt,
  type Readings,
  type Row,
} from "./calc_text";
import {
  ActionBar,
  AddRowButton,
  calcStyles,
  Chart,
  ClearDialog,
  ConstantsCard,
  InputsCard,
  Note,
  ResultsCard,
  RowCard,
  Spec,
  Verdict,
  type Actions,
  type Editor,
  type EditorFor,
} from "./calc/parts";

interface ViewState extends Readings {
  /** The editor of each visible field: "in:" + id for a scalar input, "r:" + row + ":" + id for a row input. */
  editors: Map<string, Editor>;
}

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
