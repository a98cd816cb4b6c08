// A light numeric field for the calculator's sample rows, where a table of 50 rows holds hundreds of
// fields: the outlined look of the app's text fields drawn with a few plain elements and one shared style
// sheet, instead of a full text-field component per reading. Same contract as `NumField`: the text as
// typed in a `TextController`, the numeric input filter, the decimal keypad, the number left to right
// with its unit on its right.
import { memo, useId, useLayoutEffect, useRef } from "react";
import { GlobalStyles } from "@mui/material";
import { useTheme, type Theme } from "@mui/material/styles";
import { LIGHT_SCHEME } from "./scheme";
import { _numFilter } from "./num_filter";
import { useWholeLabel, type NumFieldProps } from "./widgets";
import { Mixed } from "./mixed";

/**
 * The style sheet of every light field. The label always sits in the outline's notch, so it never meets
 * the value or the unit; a label too long for the field ends in "…" and is shown whole under the field
 * while it has the focus (and read whole by assistive tools and as the field's title).
 *
 * A keystroke must cost little on a page of hundreds of fields: the outline, the label and the entry box
 * share one grid cell instead of being positioned (no layer of their own, nothing to clip but the label),
 * and the entry box has a fixed height with size, layout and style containment, so a typed character
 * lays out and invalidates only that box (without a clip of its own: the input clips its text).
 */
function rowFieldStyles(theme: Theme) {
  const s = theme.scheme ?? LIGHT_SCHEME;
  return {
    ".mv-f": {
      display: "grid",
      gridTemplate: "46px / minmax(0, 1fr)",
      marginTop: 6,
      cursor: "text",
      color: s.onSurface,
    },
    ".mv-f > *": { gridArea: "1 / 1" },
    ".mv-f-cell": { minWidth: 0 },
    ".mv-f-ed": {
      display: "flex",
      alignItems: "center",
      height: 46,
      contain: "size layout style",
    },
    ".mv-f-in": {
      flex: "1 1 auto",
      minWidth: 0,
      width: "100%",
      boxSizing: "border-box",
      height: 46,
      margin: 0,
      padding: 12,
      border: 0,
      outline: 0,
      background: "transparent",
      color: "inherit",
      font: "inherit",
      fontSize: 16,
      // "start" of a left-to-right box: a side name here would be mirrored for Arabic.
      textAlign: "start",
    },
    ".mv-f-unit": {
      flex: "0 0 auto",
      paddingInlineEnd: 12,
      fontSize: 13,
      color: s.onSurfaceVariant,
      whiteSpace: "nowrap",
    },
    ".mv-f-box": {
      marginTop: -5,
      marginInline: 0,
      marginBottom: 0,
      padding: "0 8px",
      border: `1px solid ${s.outline}`,
      borderRadius: 12,
      pointerEvents: "none",
      minWidth: 0,
    },
    ".mv-f-box legend": {
      float: "unset",
      width: "auto",
      maxWidth: "100%",
      display: "block",
      padding: 0,
      height: 11,
      fontSize: 12,
      visibility: "hidden",
      whiteSpace: "nowrap",
    },
    ".mv-f-box legend > span": {
      paddingLeft: 4,
      paddingRight: 4,
      display: "inline-block",
    },
    ".mv-f-label": {
      alignSelf: "start",
      justifySelf: "start",
      marginTop: -8,
      marginInlineStart: 14,
      maxWidth: "calc(100% - 28px)",
      fontSize: 12,
      lineHeight: "16px",
      color: s.onSurfaceVariant,
      whiteSpace: "nowrap",
      overflow: "hidden",
      textOverflow: "ellipsis",
      pointerEvents: "none",
    },
    ".mv-f-whole": {
      margin: "3px 4px 0",
      fontSize: 12,
      lineHeight: 1.4,
      color: s.onSurfaceVariant,
      overflowWrap: "anywhere",
    },
    ".mv-f:hover .mv-f-box": { borderColor: s.onSurface },
    ".mv-f:focus-within .mv-f-box": { borderColor: s.primary, borderWidth: 2 },
    ".mv-f:focus-within .mv-f-label": { color: s.primary },
  };
}

/** The style sheet of the light fields, to be placed once by the screen that uses them. */
export function RowFieldStyles() {
  const theme = useTheme();
  return <GlobalStyles styles={rowFieldStyles(theme)} />;
}

/** The entry element of a light field: made by the field itself, outside the rendered tree. */
function makeInput(): HTMLInputElement {
  const input = document.createElement("input");
  input.className = "mv-f-in";
  input.inputMode = "decimal";
  input.autocomplete = "off";
  input.spellcheck = false;
  input.dir = "ltr";
  return input;
}

/**
 * The events of typing that stop at the entry element: nothing in the rendered tree listens to them for
 * these fields, and the tree's own event handling would otherwise look at every one of them.
 */
const TYPING_EVENTS = [
  "keydown",
  "keypress",
  "keyup",
  "beforeinput",
  "textInput",
  "input",
  "selectionchange",
  "select",
  "compositionstart",
  "compositionupdate",
  "compositionend",
];
const stop = (e: Event) => e.stopPropagation();

/** The light numeric field; needs `RowFieldStyles` once on the screen. */
export const RowField = memo(function RowField({ controller, label, unit, onChanged, name }: NumFieldProps) {
  const inputRef = useRef<HTMLInputElement | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const id = useId();
  const rtl = useTheme().direction === "rtl";
  const dir = rtl ? "rtl" : "ltr";
  // A label cut short by the field's width is shown whole under the field while it has the focus.
  const { labelRef, whole, onFocus, onBlur } = useWholeLabel();
  // What a keystroke calls: the latest controller and change callback.
  const latest = useRef({ controller, onChanged });
  latest.current = { controller, onChanged };

  // The entry element is made here and listened to directly: a keystroke changes the element and the
  // controller and goes through no rendering work at all (nor through the event handling of the
  // rendered tree, which would write the element's attributes again after every change).
  useLayoutEffect(() => {
    const input = makeInput();
    inputRef.current = input;
    // Typing gives "input" events; a value put in at once (and committed) may come as "change" alone.
    const onInput = (e: Event) => {
      const raw = input.value;
      const filtered = _numFilter().apply(raw);
      if (filtered !== raw) {
        // Put the caret where it was, less the characters dropped before it.
        const caret = _numFilter().apply(raw.slice(0, input.selectionStart ?? raw.length)).length;
        input.value = filtered;
        input.setSelectionRange(caret, caret);
      }
      const { controller, onChanged } = latest.current;
      if (e.type === "change" && filtered === controller.text) return;
      controller.typed(filtered);
      onChanged(filtered);
    };
    input.addEventListener("input", onInput);
    input.addEventListener("change", onInput);
    for (const t of TYPING_EVENTS) input.addEventListener(t, stop);
    input.addEventListener("focus", onFocus);
    input.addEventListener("blur", onBlur);
    boxRef.current!.prepend(input);
    return () => {
      input.removeEventListener("input", onInput);
      input.removeEventListener("change", onInput);
      for (const t of TYPING_EVENTS) input.removeEventListener(t, stop);
      input.removeEventListener("focus", onFocus);
      input.removeEventListener("blur", onBlur);
      input.remove();
      if (inputRef.current === input) inputRef.current = null;
    };
  }, [onFocus, onBlur]);
  useLayoutEffect(() => {
    const input = inputRef.current!;
    input.id = id;
    if (name === undefined) input.removeAttribute("name");
    else input.name = name;
  }, [id, name]);
  // A text set from outside, or a new controller, is written into the same element.
  useLayoutEffect(() => {
    const show = (text: string) => {
      const input = inputRef.current;
      if (input && input.value !== text) input.value = text;
    };
    show(controller.text);
    return controller.listen(show);
  }, [controller]);

  // The box reads left to right (the number, then its unit on its right); the label and the outline's
  // notch follow the language.
  return (
    <>
      <div className="mv-f" dir={dir} onClick={() => inputRef.current?.focus()}>
        <fieldset className="mv-f-box" aria-hidden="true">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
        <div className="mv-f-cell">
          <div className="mv-f-ed" dir="ltr" ref={boxRef}>
            {unit !== "" && <span className="mv-f-unit">{unit}</span>}
          </div>
        </div>
        <label ref={labelRef} className="mv-f-label" htmlFor={id} title={label}>
          <Mixed text={label} dir={dir} />
        </label>
      </div>
      {whole && (
        <div className="mv-f-whole" dir={dir}>
          <Mixed text={label} dir={dir} />
        </div>
      )}
    </>
  );
});
