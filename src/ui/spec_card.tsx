// The limits card of the calculator screen: minimum and maximum per key output,
// and named presets of limits per calculator.
import { useRef, useState, type FormEvent } from "react";
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import RuleIcon from "@mui/icons-material/Rule";
import BookmarkIcon from "@mui/icons-material/Bookmark";
import AddIcon from "@mui/icons-material/Add";
import type { Calc, OutDef } from "src/core/models";
import type { SpecLimits, Store } from "src/core/store";
import { parseNum, plainNum } from "src/core/numbers";
import { specKey, specTargets } from "src/core/extras";
import { NumField, TextController } from "./widgets";
import { useStore } from "./use_store";
import { Mixed } from "./mixed";

type Bound = "min" | "max";

const TEXTS = {
  title: ["حدود المواصفة (الكود)", "Specification limits (code)"],
  note: [
    "اكتب الحد الأدنى و/أو الأقصى من مواصفات المشروع أو الكود المصري. تُحفظ وتظهر النتيجة مطابقة أو غير مطابقة.",
    "Enter the minimum and/or maximum from the project spec or the code. Saved; the result shows pass or fail.",
  ],
  savePreset: ["حفظ الحدود الحالية كإعداد", "Save current limits as preset"],
  min: ["حد أدنى", "Minimum"],
  max: ["حد أقصى", "Maximum"],
  dialog: ["اسم الإعداد (مثال: المشروع، الكود)", "Preset name (e.g. project, code)"],
  cancel: ["إلغاء", "Cancel"],
  save: ["حفظ", "Save"],
} as const;

function limitText(limits: SpecLimits | undefined, bound: Bound): string {
  const v = limits?.[bound];
  return v === null || v === undefined ? "" : plainNum(v);
}

/** The target's heading: its label's lines joined by spaces, then its unit in brackets. */
export function targetHeading(o: OutDef, lang: string): string {
  return o.label.lines(lang).join(" ") + " (" + o.unit + ")";
}

export interface SpecCardProps {
  store: Store;
  calc: Calc;
  /** Called after each limit edit and after a preset is applied. */
  onChanged: () => void;
}

/** Nothing for a calculator without outputs that can carry limits; otherwise the limits card. */
export function SpecCard({ store, calc, onChanged }: SpecCardProps) {
  useStore(store);
  const targets = specTargets(calc);
  const lang = store.lang;
  const t = (k: keyof typeof TEXTS) => TEXTS[k][lang === "ar" ? 0 : 1];
  const stored = (outId: string) => store.specs.get(specKey(calc.id, outId));

  // One controller per field, made from the stored limit on first display; afterwards its text is
  // changed only by typing, or when a preset is applied.
  const controllers = useRef(new Map<string, TextController>());
  const [naming, setNaming] = useState(false);
  const [name, setName] = useState("");

  if (targets.length === 0) return null;

  const controllerOf = (outId: string, bound: Bound) => {
    const key = outId + "." + bound;
    let c = controllers.current.get(key);
    if (!c) {
      c = new TextController(limitText(stored(outId), bound));
      controllers.current.set(key, c);
    }
    return c;
  };

  const edit = (outId: string, bound: Bound, text: string) => {
    const pair = stored(outId);
    const value = parseNum(text);
    const min = bound === "min" ? value : (pair?.min ?? null);
    const max = bound === "max" ? value : (pair?.max ?? null);
    store.setSpec(specKey(calc.id, outId), min, max);
    onChanged();
  };

  const apply = (presetName: string) => {
    store.applySpecPreset(calc.id, presetName);
    for (const [key, c] of controllers.current) {
      const dot = key.lastIndexOf(".");
      c.text = limitText(stored(key.slice(0, dot)), key.slice(dot + 1) as Bound);
    }
    onChanged();
  };

  const closeDialog = (save: boolean) => {
    setNaming(false);
    const trimmed = name.trim();
    if (!save || trimmed === "") return;
    const limits = new Map<string, SpecLimits>();
    for (const o of targets) {
      const pair = stored(o.id);
      limits.set(o.id, { min: pair?.min ?? null, max: pair?.max ?? null });
    }
    store.saveSpecPreset(calc.id, trimmed, limits);
  };

  const presets = [...(store.specPresets.get(calc.id)?.keys() ?? [])];

  return (
    <Card data-testid="spec-card">
      <CardContent>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <RuleIcon color="primary" />
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            {t("title")}
          </Typography>
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, mb: 1 }}>
          {t("note")}
        </Typography>

        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mb: 1.5 }}>
          {presets.map((p) => (
            <Chip
              key={p}
              icon={<BookmarkIcon />}
              label={p}
              onClick={() => apply(p)}
              onDelete={() => store.deleteSpecPreset(calc.id, p)}
            />
          ))}
          <Chip
            icon={<AddIcon />}
            label={t("savePreset")}
            variant="outlined"
            color="primary"
            onClick={() => {
              setName("");
              setNaming(true);
            }}
          />
        </Box>

        {targets.map((o) => (
          <Box key={o.id} sx={{ mb: 1.5 }}>
            <Typography variant="body2" sx={{ fontWeight: 600, mb: 0.75 }}>
              <Mixed text={targetHeading(o, lang)} />
            </Typography>
            <Box sx={{ display: "flex", gap: 1 }}>
              {(["min", "max"] as const).map((bound) => (
                <Box key={bound} sx={{ flex: 1, minWidth: 0 }}>
                  <NumField
                    controller={controllerOf(o.id, bound)}
                    label={t(bound)}
                    unit=""
                    onChanged={(text) => edit(o.id, bound, text)}
                    name={o.id + "." + bound}
                  />
                </Box>
              ))}
            </Box>
          </Box>
        ))}
      </CardContent>

      <Dialog open={naming} onClose={() => closeDialog(false)} fullWidth maxWidth="xs">
        <form
          onSubmit={(e: FormEvent) => {
            e.preventDefault();
            closeDialog(true);
          }}
        >
          <DialogTitle>{t("dialog")}</DialogTitle>
          <DialogContent>
            <TextField
              autoFocus
              value={name}
              onChange={(e) => setName(e.target.value)}
              sx={{ mt: 1 }}
              slotProps={{ htmlInput: { "aria-label": t("dialog") } }}
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => closeDialog(false)}>{t("cancel")}</Button>
            <Button type="submit">{t("save")}</Button>
          </DialogActions>
        </form>
      </Dialog>
    </Card>
  );
}
