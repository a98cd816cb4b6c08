// Buttons that make a PDF: while one is being made the button shows a spinner
// and ignores further presses, so a report is never made twice by a double tap.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { Button, CircularProgress, type ButtonProps } from "@mui/material";
import PrintIcon from "@mui/icons-material/Print";
import { warmPrinter } from "src/platform/printer_stub";
import { whenIdle } from "./idle";
import { useMounted } from "./mounted";

/** How long a screen with a print button may stay busy before the printer is readied anyway. */
const WARM_TIMEOUT_MS = 3000;
let warmed = false;

/**
 * Readies the printer once the screen is idle after the first print button appears (never before
 * the first screen is drawn), so the first report does not wait for the libraries and fonts.
 */
function warmWhenIdle(): () => void {
  if (warmed) return () => undefined;
  const run = () => {
    if (warmed) return;
    warmed = true;
    warmPrinter();
  };
  return whenIdle(run, WARM_TIMEOUT_MS, WARM_TIMEOUT_MS);
}

export interface Printing {
  /** True from the press until the task has finished. */
  readonly busy: boolean;
  /** Starts the task unless one is already running (then the press is ignored). */
  run(task: () => Promise<unknown>): void;
}

/** The busy state of one print action. */
export function usePrinting(): Printing {
  const [busy, setBusy] = useState(false);
  // A ref as well as the state: two presses in the same frame both see the old state.
  const running = useRef(false);
  const mounted = useMounted();
  const run = useCallback((task: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(task());
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        if (mounted.current) setBusy(false);
      });
  }, []);
  return { busy, run };
}

export interface PrintButtonProps extends Omit<ButtonProps, "onClick" | "children" | "startIcon"> {
  /** The button's text. */
  label: string;
  /** Makes and hands over the PDF; the button stays busy until it settles. */
  onPrint: () => Promise<unknown>;
  /** The icon before the text; a printer by default. */
  icon?: ReactNode;
}

/**
 * A button that runs `onPrint` once at a time, with a spinner in place of its icon meanwhile. The
 * spinner only turns (its arc does not grow and shrink): a turn runs off the main thread, while a
 * changing arc repaints the whole screen on every frame and starves the PDF being made of the very
 * thread it needs (a report took two to four times as long).
 */
export function PrintButton({ label, onPrint, icon, disabled, ...rest }: PrintButtonProps) {
  const { busy, run } = usePrinting();
  useEffect(warmWhenIdle, []);
  return (
    <Button
      {...rest}
      disabled={disabled || busy}
      aria-busy={busy}
      startIcon={
        busy ? (
          <CircularProgress size={18} color="inherit" disableShrink aria-hidden />
        ) : (
          (icon ?? <PrintIcon />)
        )
      }
      onClick={() => run(onPrint)}
    >
      {label}
    </Button>
  );
}
