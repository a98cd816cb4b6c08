// Entry fields: the numeric field `NumField` with its input filter, and `ConstField`, the entry field of a
// saved constant with its presets sheet and help dialog.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ChangeEvent } from "react";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  TextField,
  Tooltip,
  type TextFieldProps,
  Typography,
  useTheme,
} from "@mui/material";
import BookmarkIcon from "@mui/icons-material/Bookmark";
import BookmarkBorderIcon from "@mui/icons-material/BookmarkBorder";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import DeleteIcon from "@mui/icons-material/Delete";
import SaveIcon from "@mui/icons-material/Save";
import type { ConstDef } from "src/core/models";
import { parseNum, plainNum, type Store } from "src/core/store";
import { tr } from "src/core/strings";
import { useStore } from "./use_store";
import { _numFilter } from "./num_filter";
import { Mixed } from "./mixed";

export { _numFilter } from "./num_filter";

/**
 * Holds the text of one entry field. The field updates it as the user types; setting `text` from
 * outside replaces what the field shows.
 */
export class TextController {
  private value: string;
  private readonly listeners = new Set<(text: string) => void>();

  constructor(text = "") {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    for (const fn of this.listeners) fn(text);
  }

  /** Called by the field itself: stores what was typed without echoing it back. */
  typed(text: string): void {
    this.value = text;
  }

  listen(fn: (text: string) => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }
}

export interface NumFieldProps {
  controller: TextController;
  label: string;
  unit: string;
  onChanged: (text: string) => void;
  /** Marks the field for tests and assistive tools; not shown. */
  name?: string;
}

/**
 * A single-line numeric field: floating label, the unit as a suffix, text left to right, the decimal
 * keypad, and the numeric input filter. `onChanged` gets the whole new text after every change.
 * Memoised: typing into one field redraws only that field.
 */
export const NumField = memo(function NumField({ controller, label, unit, onChanged, name }: NumFieldProps) {
  // The input is uncontrolled: a keystroke changes the element and the controller and renders nothing
  // again. The label's float (text or focus) is kept here, so it changes only when that flips. A text
  // set from outside, or a new controller, is written into the same element.
  const inputRef = useRef<HTMLInputElement>(null);
  const labelRef = useRef<HTMLLabelElement>(null);
  const [filled, setFilled] = useState(controller.text !== "");
  const [focused, setFocused] = useState(false);
  // A label cut short by the field's width is shown whole under the field while it has the focus.
  const [whole, setWhole] = useState(false);
  // The number reads left to right, so its unit belongs on its right: that is the field's end in
  // English and its start in Arabic.
  const unitSide = useTheme().direction === "rtl" ? "start" : "end";
  useLayoutEffect(() => {
    const show = (text: string) => {
      const input = inputRef.current;
      if (input && input.value !== text) input.value = text;
      setFilled(text !== "");
    };
    show(controller.text);
    return controller.listen(show);
  }, [controller]);

  const onChange = useCallback(
    (e: ChangeEvent<HTMLInputElement>) => {
      const input = e.target;
      const raw = input.value;
      const filtered = _numFilter().apply(raw);
      if (filtered !== raw) {
        // Put the caret where it was, less the characters dropped before it.
        const caret = _numFilter().apply(raw.slice(0, input.selectionStart ?? raw.length)).length;
        input.value = filtered;
        input.setSelectionRange(caret, caret);
      }
      controller.typed(filtered);
      setFilled(filtered !== "");
      onChanged(filtered);
    },
    [controller, onChanged],
  );

  return (
    <TextField
      label={<Mixed text={label} />}
      defaultValue={controller.text}
      onChange={onChange}
      onFocus={() => {
        setFocused(true);
        const el = labelRef.current;
        setWhole(el !== null && el.scrollWidth > el.clientWidth + 1);
      }}
      onBlur={() => {
        setFocused(false);
        setWhole(false);
      }}
      helperText={whole ? <Mixed text={label} /> : undefined}
      autoComplete="off"
      inputRef={inputRef}
      slotProps={{
        // With a unit the label always stays above the field: resting inside it, it would lie over the
        // unit (at the field's start in Arabic, its end in English).
        inputLabel: { shrink: unit !== "" || filled || focused, ref: labelRef, title: label },
        formHelperText: { sx: { mx: 0.5, lineHeight: 1.4 } },
        htmlInput: {
          inputMode: "decimal",
          dir: "ltr",
          name,
          spellCheck: false,
          style: { textAlign: "left" },
        },
        input: unit
          ? {
              [unitSide === "end" ? "endAdornment" : "startAdornment"]: (
                <InputAdornment position={unitSide} sx={{ "& p": { fontSize: 13 } }}>
                  <span dir="ltr">{unit}</span>
                </InputAdornment>
              ),
            }
          : undefined,
      }}
    />
  );
});

/**
 * Whether a field's floating label is cut short by the field's width, measured when the field takes
 * the focus: such a label is then shown whole under the field (as its helper text) until it loses it.
 */
export function useWholeLabel() {
  const labelRef = useRef<HTMLLabelElement>(null);
  const [whole, setWhole] = useState(false);
  const onFocus = useCallback(() => {
    const el = labelRef.current;
    setWhole(el !== null && el.scrollWidth > el.clientWidth + 1);
  }, []);
  const onBlur = useCallback(() => setWhole(false), []);
  return { labelRef, whole, onFocus, onBlur };
}

export type WordFieldProps = Omit<TextFieldProps, "label"> & { label: string };

/**
 * A text field whose label (mixed text isolated) is shown whole under it on focus when the width cuts
 * it. Takes the props of a text field; a helper text of its own takes the place of the whole label.
 */
export function WordField({ label, slotProps, helperText, onFocus, onBlur, ...rest }: WordFieldProps) {
  const w = useWholeLabel();
  const sp = (slotProps ?? {}) as Record<string, object | undefined>;
  return (
    <TextField
      {...rest}
      label={<Mixed text={label} />}
      onFocus={(e) => {
        w.onFocus();
        onFocus?.(e);
      }}
      onBlur={(e) => {
        w.onBlur();
        onBlur?.(e);
      }}
      helperText={helperText ?? (w.whole ? <Mixed text={label} /> : undefined)}
      slotProps={{
        ...sp,
        inputLabel: { ...sp["inputLabel"], ref: w.labelRef, title: label },
        formHelperText: { sx: { mx: 0.5, lineHeight: 1.4 }, ...sp["formHelperText"] },
      }}
    />
  );
}

// ---------------------------------------------------------------- ConstField

function savedText(v: number | null): string {
  return v === null ? "" : plainNum(v);
}

/**
 * The entry field of one saved constant, with its presets button and, when the constant has help, a
 * help button. Renders again on every Store notification; a value changed elsewhere then shows at once,
 * while a value being typed (whose parsed text equals what it stored) is left alone.
 */
export const ConstField = memo(function ConstField({ store, def }: { store: Store; def: ConstDef }) {
  useStore(store);
  const lang = store.lang;
  const saved = store.constant(def.id);
  const [controller] = useState(() => new TextController(savedText(saved)));
  const [sheetOpen, setSheetOpen] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);

  // The rebuild rule, applied after every render.
  useLayoutEffect(() => {
    const v = store.constant(def.id);
    if (parseNum(controller.text) !== v) controller.text = savedText(v);
  });

  const onChanged = useCallback((text: string) => store.setConstant(def.id, parseNum(text)), [store, def.id]);
  const label = def.label.t(lang);
  const presets = store.presets.get(def.id) ?? [];
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, my: 1 }} data-const={def.id}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <NumField
          controller={controller}
          label={label}
          unit={def.unit}
          onChanged={onChanged}
          name={`const:${def.id}`}
        />
      </Box>
      <Tooltip title={tr(lang, "presets")}>
        <IconButton aria-label={tr(lang, "presets")} onClick={() => setSheetOpen(true)} color="primary">
          {presets.length > 0 ? <BookmarkIcon /> : <BookmarkBorderIcon />}
        </IconButton>
      </Tooltip>
      {def.help && (
        <IconButton
          aria-label={(lang === "ar" ? "شرح: " : "Help: ") + label}
          onClick={() => setHelpOpen(true)}
        >
          <HelpOutlineIcon />
        </IconButton>
      )}
      {def.help && (
        <Dialog open={helpOpen} onClose={() => setHelpOpen(false)} fullWidth maxWidth="xs">
          <DialogTitle>{label}</DialogTitle>
          <DialogContent>
            {def.help.lines(lang).map((line, i) => (
              <Typography key={i} sx={{ mb: 1 }}>
                {line}
              </Typography>
            ))}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setHelpOpen(false)}>{tr(lang, "ok")}</Button>
          </DialogActions>
        </Dialog>
      )}
      {sheetOpen && (
        <PresetsSheet store={store} def={def} controller={controller} onClose={() => setSheetOpen(false)} />
      )}
    </Box>
  );
});

/** The presets sheet of one constant: apply, delete, or save the field's current value under a name. */
function PresetsSheet({
  store,
  def,
  controller,
  onClose,
}: {
  store: Store;
  def: ConstDef;
  controller: TextController;
  onClose: () => void;
}) {
  useStore(store);
  const lang = store.lang;
  const label = def.label.t(lang);
  const presets = store.presets.get(def.id) ?? [];
  const [current, setCurrent] = useState(controller.text);
  useEffect(() => controller.listen(setCurrent), [controller]);
  const [naming, setNaming] = useState(false);
  const [name, setName] = useState("");
  const nameRef = useRef(name);
  nameRef.current = name;

  const saveNamed = () => {
    const v = parseNum(controller.text);
    const n = nameRef.current.trim();
    if (v !== null && n !== "") store.addPreset(def.id, n, v);
    setNaming(false);
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            maxHeight: "80dvh",
            pb: "env(safe-area-inset-bottom)",
          },
        },
      }}
    >
      <Box sx={{ maxWidth: 760, width: "100%", mx: "auto", pt: 2 }} data-testid="presets-sheet">
        <Typography sx={{ fontWeight: 700, px: 2, pb: 1 }}>{tr(lang, "presets") + ": " + label}</Typography>
        {presets.length === 0 && (
          <Typography sx={{ px: 2, py: 1, color: "text.secondary" }}>{tr(lang, "noPresets")}</Typography>
        )}
        <List>
          {presets.map((p) => (
            <ListItem
              key={p.n}
              disablePadding
              secondaryAction={
                <IconButton
                  edge="end"
                  aria-label={tr(lang, "delete")}
                  onClick={() => store.removePreset(def.id, p.n)}
                >
                  <DeleteIcon />
                </IconButton>
              }
            >
              <ListItemButton
                onClick={() => {
                  store.setConstant(def.id, p.v);
                  controller.text = plainNum(p.v);
                  onClose();
                }}
              >
                <ListItemText
                  primary={p.n}
                  secondary={<span dir="ltr">{plainNum(p.v) + " " + def.unit}</span>}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
        <Divider />
        <List>
          <ListItem disablePadding>
            <ListItemButton
              disabled={parseNum(current) === null}
              onClick={() => {
                setName("");
                setNaming(true);
              }}
            >
              <SaveIcon sx={{ mx: 1, color: "primary.main" }} />
              <ListItemText primary={tr(lang, "savePreset")} />
            </ListItemButton>
          </ListItem>
        </List>
      </Box>
      <Dialog open={naming} onClose={() => setNaming(false)} fullWidth maxWidth="xs">
        <DialogTitle>{tr(lang, "savePreset")}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            label={tr(lang, "name")}
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") saveNamed();
            }}
            sx={{ mt: 1 }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setNaming(false)}>{tr(lang, "cancel")}</Button>
          <Button variant="contained" onClick={saveNamed}>
            {tr(lang, "save")}
          </Button>
        </DialogActions>
      </Dialog>
    </Drawer>
  );
}
