// The technician-name dialog, loaded on first use (on a first start, right after the home screen's first
// frame), in the component library's theme.
import { useState } from "react";
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from "@mui/material";
import type { Store } from "src/core/store";
import { MuiScope } from "./shell_mui";

/** Shown while mounted; `onClose` gets the trimmed name from Save, or null from Later or any other way out. */
export function TechNameDialog({
  store,
  lang,
  initial,
  onClose,
}: {
  store: Store;
  lang: string;
  initial: string;
  onClose: (result: string | null) => void;
}) {
  const ar = lang === "ar";
  const [text, setText] = useState(initial);
  return (
    <MuiScope store={store}>
      <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs">
        <DialogTitle>{ar ? "اسمك (الفني)" : "Your name (technician)"}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 2 }}>
            {ar
              ? "يُحفظ على جهازك ويُطبع في كل التقارير."
              : "Saved on this device and printed on every report."}
          </DialogContentText>
          <TextField
            autoFocus
            label={ar ? "الاسم" : "Name"}
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { "data-testid": "tech-name" } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose(null)}>{ar ? "لاحقاً" : "Later"}</Button>
          <Button variant="contained" onClick={() => onClose(text.trim())}>
            {ar ? "حفظ" : "Save"}
          </Button>
        </DialogActions>
      </Dialog>
    </MuiScope>
  );
}
