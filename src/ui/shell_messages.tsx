// A message bar for screens drawn without the component library (the shell, the home screen): the same
// interface as useMessageBar, with the bar's code loaded when the first message is shown.
import { lazy, Suspense, useCallback, useState } from "react";
import type { Store } from "src/core/store";
import type { MessageBar } from "./messages";
import { useMounted } from "./mounted";

const ScopedMessages = lazy(() => import("./shell_mui").then((m) => ({ default: m.ScopedMessages })));

export function useLazyMessageBar(store: Store): MessageBar {
  const mounted = useMounted();
  const [msg, setMsg] = useState<{ text: string; n: number } | null>(null);
  const show = useCallback((text: string) => {
    if (mounted.current) setMsg((m) => ({ text, n: (m?.n ?? 0) + 1 }));
  }, []);
  const element = msg && (
    <Suspense fallback={null}>
      <ScopedMessages store={store} msg={msg} />
    </Suspense>
  );
  return { show, mounted, element };
}
