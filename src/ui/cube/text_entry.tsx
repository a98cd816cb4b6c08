// A plain single-line (or multi-line) text field over a TextController: typing stores the text in the
// controller and reports it; a text set from outside, or a new controller, is shown at once.
import { memo, useCallback, useLayoutEffect, useRef, useState, type ChangeEvent } from "react";
import { TextField } from "@mui/material";
import { useWholeLabel, type TextController } from "../widgets";
import { Mixed } from "../mixed";

export interface TextEntryProps {
  controller: TextController;
  label: string;
  onChanged: (text: string) => void;
  name?: string;
  fullWidth?: boolean;
}

export const TextEntry = memo(function TextEntry({
  controller,
  label,
  onChanged,
  name,
  fullWidth,
}: TextEntryProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  // A label cut short by the field's width is shown whole under the field while it has the focus.
  const { labelRef, whole, onFocus: wholeOnFocus, onBlur: wholeOnBlur } = useWholeLabel();
  const [filled, setFilled] = useState(controller.text !== "");
  const [focused, setFocused] = useState(false);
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
      const text = e.target.value;
      controller.typed(text);
      setFilled(text !== "");
      onChanged(text);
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
        wholeOnFocus();
      }}
      onBlur={() => {
        setFocused(false);
        wholeOnBlur();
      }}
      helperText={whole ? <Mixed text={label} /> : undefined}
      autoComplete="off"
      inputRef={inputRef}
      fullWidth={fullWidth}
      slotProps={{
        inputLabel: { shrink: filled || focused, ref: labelRef, title: label },
        formHelperText: { sx: { mx: 0.5, lineHeight: 1.4 } },
        htmlInput: { name },
      }}
    />
  );
});
