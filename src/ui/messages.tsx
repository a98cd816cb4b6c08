// The transient message bar of one screen: shown for 4 seconds, and only while that screen is open.
import { memo, useCallback, useState, type ReactNode } from "react";
import { Snackbar } from "@mui/material";
import { useMounted } from "./mounted";

export const MESSAGE_MS = 4000;

export interface MessageBar {
  /** Shows the text unless the screen has been left. */
  show(text: string): void;
  /** True while the screen is mounted; async actions look at it before touching the screen. */
  readonly mounted: { readonly current: boolean };
  /** The bar itself, to be placed in the screen. */
  element: ReactNode;
}

interface Message {
  text: string;
  n: number;
}

const ANCHOR = { vertical: "bottom", horizontal: "center" } as const;
const SLOTS = { content: { role: "status" } as object };

/** Drawn again only when the message changes, not with every redraw of its screen. */
const Bar = memo(function Bar({ msg, onClose }: { msg: Message | null; onClose: () => void }) {
  return (
    <Snackbar
      key={msg?.n ?? 0}
      open={msg !== null}
      message={msg?.text ?? ""}
      autoHideDuration={MESSAGE_MS}
      onClose={(_, reason) => {
        if (reason !== "clickaway") onClose();
      }}
      anchorOrigin={ANCHOR}
      slotProps={SLOTS}
    />
  );
});

export function useMessageBar(): MessageBar {
  const mounted = useMounted();
  const [msg, setMsg] = useState<Message | null>(null);
  const show = useCallback((text: string) => {
    if (mounted.current) setMsg((m) => ({ text, n: (m?.n ?? 0) + 1 }));
  }, []);
  const close = useCallback(() => setMsg(null), []);
  return { show, mounted, element: <Bar msg={msg} onClose={close} /> };
}
