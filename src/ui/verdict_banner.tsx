// The verdict banner of the calculator screen: pass or fail against the saved
// limits, with one line per failing check.
import { Box, Fade, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { blend, parseHex, readableOn, toHex } from "src/core/contrast";
import VerifiedIcon from "@mui/icons-material/Verified";
import CancelIcon from "@mui/icons-material/Cancel";
import { type Check, verdictOf } from "src/core/extras";
import { fmtNum, plainNum } from "src/core/numbers";
import { langDir } from "src/core/bidi";
import { Mixed } from "./mixed";

export const PASS_COLOR = "#1B8A4B";
export const FAIL_COLOR = "#D32F2F";

/** The banner's title for a pass or a fail. */
export function verdictTitle(pass: boolean, lang: string): string {
  if (lang === "ar") return pass ? "مطابق للمواصفة" : "غير مطابق للمواصفة";
  return pass ? "PASS: meets the specification" : "FAIL: outside the specification";
}

/**
 * One line per failing check, in check order: the row mark, the label and, for
 * a limit check, the value, its unit and the limits it missed.
 */
export function failLines(checks: readonly Check[]): string[] {
  return checks
    .filter((c) => c.pass === false)
    .map((c) => {
      let s = (c.row !== null ? "#" + c.row + " " : "") + c.label;
      if (c.min !== null || c.max !== null) {
        s += ": " + fmtNum(c.value, 2) + " " + c.unit + "  (";
        if (c.min !== null) s += "≥ " + plainNum(c.min);
        if (c.min !== null && c.max !== null) s += "  ";
        if (c.max !== null) s += "≤ " + plainNum(c.max);
        s += ")";
      }
      return s;
    });
}

export interface VerdictBannerProps {
  checks: readonly Check[];
  /** "ar" for Arabic, anything else English. */
  lang: string;
}

/** Nothing when there is nothing to judge; otherwise the coloured pass or fail banner. */
export function VerdictBanner({ checks, lang }: VerdictBannerProps) {
  const page = useTheme().palette.background.default;
  const verdict = verdictOf(checks);
  if (verdict === null) return null;
  const base = verdict ? PASS_COLOR : FAIL_COLOR;
  // The banner's tint over the screen; its texts and icon in the verdict's colour, lightened on the
  // dark theme as far as 4.5:1 asks.
  const color = readableOn(base, toHex(blend(parseHex(base), 0.12, parseHex(page))));
  const Icon = verdict ? VerifiedIcon : CancelIcon;
  const lines = failLines(checks);
  return (
    <Box
      role="status"
      data-testid="verdict-banner"
      data-verdict={verdict ? "pass" : "fail"}
      sx={{
        my: 1,
        p: 1.5,
        borderRadius: 3,
        border: `2px solid ${base}`,
        bgcolor: alpha(base, 0.12),
        color,
        transition: "background-color 300ms, border-color 300ms, color 300ms",
      }}
    >
      {/* The content cross-fades when the verdict changes. */}
      <Fade in key={verdict ? "pass" : "fail"} timeout={300}>
        <Box>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Icon sx={{ fontSize: 34, color }} />
            <Typography component="span" sx={{ fontWeight: 700, fontSize: 18, color }}>
              {verdictTitle(verdict, lang)}
            </Typography>
          </Box>
          {lines.map((line, i) => (
            <Typography key={i} variant="body2" sx={{ color, mt: 0.5, whiteSpace: "pre-wrap" }}>
              <Mixed text={line} dir={langDir(lang)} />
            </Typography>
          ))}
        </Box>
      </Fade>
    </Box>
  );
}
