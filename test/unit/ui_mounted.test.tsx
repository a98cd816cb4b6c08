// @vitest-environment jsdom
import { expect, it } from "vitest";
import { createRoot } from "react-dom/client";
import { useMessageBar } from "src/ui/messages";

// A tap can land after a screen is on the page but before React has run its passive effects (a slow
// phone, a busy machine). A message shown from such a tap must still appear.
it("a message bar shown as soon as its screen is on the page keeps the message", async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  let bar: ReturnType<typeof useMessageBar> | undefined;
  function Screen() {
    bar = useMessageBar();
    return (
      <div>
        <button>Copy</button>
        {bar.element}
      </div>
    );
  }
  const host = document.createElement("div");
  document.body.appendChild(host);
  const root = createRoot(host);
  // A mutation observer runs right after the commit, before React's scheduled passive effects.
  const mountedAtCommit = new Promise<boolean>((resolve) => {
    new MutationObserver((_, obs) => {
      obs.disconnect();
      bar!.show("Link copied");
      resolve(bar!.mounted.current);
    }).observe(host, { childList: true });
  });
  root.render(<Screen />);
  expect(await mountedAtCommit).toBe(true);
  await expect.poll(() => document.body.textContent).toContain("Link copied");
  root.unmount();
  expect(bar!.mounted.current).toBe(false);
  host.remove();
});
