// A light numeric field for the calculator's sample rows, where a table of 50 rows holds hundreds of
// fields: the outlined look of the app's text fields drawn with a few plain elements and one shared style
// sheet, instead of a full text-field component per reading. Same contract as `NumField`: the text as
// typed in a `TextController`, the numeric input filter, the decimal keypad, the number left to right
// with its unit on its right.
import { memo, useCallback, useId, useLayoutEffect, useRef, type ChangeEvent } from "react";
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
 */
function rowFieldStyles(theme: Theme) {
  const s = theme.scheme ?? LIGHT_SCHEME;
  return {
    ".mv-f": {
      position: "relative",
      display: "flex",
      alignItems: "center",
      borderRadius: 12,
      marginTop: 6,
      minHeight: 46,
      cursor: "text",
      color: s.onSurface,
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
      position: "absolute",
      inset: "-5px 0 0 0",
      margin: 0,
      padding: "0 8px",
      border: `1px solid ${s.outline}`,
      borderRadius: 12,
      pointerEvents: "none",
      minWidth: 0,
      overflow: "hidden",
    },
    ".mv-f-box legend": {
      float: "unset",
      width: "auto",
      maxWidth: "100%",
      overflow: "hidden",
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
      opacity: 0,
      visibility: "visible",
    },
    ".mv-f-label": {
      position: "absolute",
      top: -8,
      left: 14,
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

/** The light numeric field; needs `RowFieldStyles` once on the screen. */
export const RowField = memo(function RowField({ controller, label, unit, onChanged, name }: NumFieldProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  const id = useId();
  const rtl = useTheme().direction === "rtl";
  const dir = rtl ? "rtl" : "ltr";
  // A label cut short by the field's width is shown whole under the field while it has the focus.
  const { labelRef, whole, onFocus, onBlur } = useWholeLabel();
  // The input is uncontrolled: a keystroke changes the element and the controller and renders nothing.
  // A text set from outside, or a new controller, is written into the same element.
  useLayoutEffect(() => {
    const show = (text: string) => {
      const input = inputRef.current;
      if (input && input.value !== text) input.value = text;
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
      onChanged(filtered);
    },
    [controller, onChanged],
  );

  // The box reads left to right (the number, then its unit on its right); the label and the outline's
  // notch follow the language.
  return (
    <>
      <div className="mv-f" dir="ltr" onClick={() => inputRef.current?.focus()}>
        <input
          ref={inputRef}
          id={id}
          className="mv-f-in"
          name={name}
          defaultValue={controller.text}
          onChange={onChange}
          onFocus={onFocus}
          onBlur={onBlur}
          inputMode="decimal"
          autoComplete="off"
          spellCheck={false}
          dir="ltr"
        />
        {unit !== "" && <span className="mv-f-unit">{unit}</span>}
        <fieldset className="mv-f-box" aria-hidden="true" dir={dir}>
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
        <label ref={labelRef} className="mv-f-label" htmlFor={id} dir={dir} title={label}>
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
