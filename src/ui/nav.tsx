// The navigation stack: the home screen at the root and the screens opened over it, each a full-window
// layer with its own scrolling. Opening a screen adds an entry to the browser history, so the platform's
// back action (browser back, Android back gesture) closes the top screen.
import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import { EASE_IN_CUBIC, EASE_OUT_CUBIC } from "./motion";

/** "fade": the test page's entrance (`home._fade`); "standard": every other screen. */
export type Transition = "fade" | "standard";

interface Entry {
  id: number;
  node: ReactNode;
  transition: Transition;
  leaving: boolean;
  /** The entrance has finished: the layer then runs no animation, which would keep it composited. */
  entered?: boolean;
}

export interface Nav {
  /** Opens a screen over the current one. */
  push(node: ReactNode, transition?: Transition): void;
  /** Closes the top screen (the same as the platform's back action). */
  pop(): void;
}

const NavContext = createContext<Nav>({ push: () => {}, pop: () => {} });

export function useNav(): Nav {
  return useContext(NavContext);
}

/** Entrance of the two transitions; the exit runs it backwards (the reversed curve), in its own time. */
const MOTION: Record<Transition, { inMs: number; outMs: number; from: string }> = {
  fade: { inMs: 320, outMs: 240, from: "translateY(4vh)" },
  standard: { inMs: 300, outMs: 240, from: "translateY(8vh)" },
};

// The layers and their keyframes (navIn, navOut) are styled by the shell's sheet (shell.css).

const STATE_KEY = "mirvaneDepth";

/**
 * The stack of screens over `root`. `wrap` surrounds every screen opened over it (the shell gives them the
 * component library's theme there, which the home screen does without).
 */
export function NavHost({ root, wrap }: { root: ReactNode; wrap?: (node: ReactNode) => ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const nextId = useRef(1);
  const depth = useRef(0);
  const rooted = useRef(false);
  if (!rooted.current) {
    rooted.current = true;
    // A reload keeps the history entry of the screen that was open, with its depth; this process starts
    // at the home screen, so that entry becomes the root. Otherwise the next screen would get the same
    // depth as the entry under it and going back would close nothing.
    try {
      const st: unknown = history.state;
      if (st && typeof st === "object" && (st as Record<string, unknown>)[STATE_KEY] !== undefined) {
        history.replaceState({ ...(st as Record<string, unknown>), [STATE_KEY]: 0 }, "");
      }
    } catch {
      // history not available (embedded view)
    }
  }

  const closeTop = useCallback(() => {
    setStack((s) => {
      const i = s.findLastIndex((e) => !e.leaving);
      if (i < 0) return s;
      const e = s[i];
      window.setTimeout(() => setStack((t) => t.filter((x) => x.id !== e.id)), MOTION[e.transition].outMs);
      return s.map((x, j) => (j === i ? { ...x, leaving: true } : x));
    });
  }, []);

  useEffect(() => {
    const onPop = (ev: PopStateEvent) => {
      const d = typeof ev.state?.[STATE_KEY] === "number" ? (ev.state[STATE_KEY] as number) : 0;
      // Close screens until the stack is as deep as the history entry we arrived at.
      while (depth.current > d) {
        depth.current--;
        closeTop();
      }
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [closeTop]);

  const nav = useMemo<Nav>(
    () => ({
      push(node, transition = "standard") {
        depth.current++;
        try {
          history.pushState({ [STATE_KEY]: depth.current }, "");
        } catch {
          // history not available (embedded view): the in-app back button still works
        }
        const id = nextId.current++;
        setStack((s) => [...s, { id, node, transition, leaving: false }]);
      },
      pop() {
        if (depth.current === 0) return;
        if (history.state?.[STATE_KEY] === depth.current) history.back();
        else {
          depth.current--;
          closeTop();
        }
      },
    }),
    [closeTop],
  );

  const topActive = stack.findLastIndex((e) => !e.leaving);
  const layers = [{ id: 0, node: root, transition: "standard" as Transition, leaving: false }, ...stack];
  return (
    <NavContext.Provider value={nav}>
      {layers.map((e, i) => {
        // A layer under the active top screen is hidden once that screen has come in.
        const covered = i <= topActive;
        const m = MOTION[e.transition];
        return (
          <main
            key={e.id}
            className="mv-layer"
            data-screen={i === 0 ? "home" : "page"}
            aria-hidden={covered || e.leaving ? true : undefined}
            inert={covered || e.leaving ? true : undefined}
            onAnimationEnd={(ev) => {
              if (ev.target === ev.currentTarget && ev.animationName.endsWith("navIn") && !e.entered) {
                setStack((t) => t.map((x) => (x.id === e.id ? { ...x, entered: true } : x)));
              }
            }}
            style={
              {
                zIndex: i + 1,
                visibility: covered ? "hidden" : "visible",
                transition: covered
                  ? `visibility 0s linear ${MOTION[layers[topActive + 1].transition].inMs}ms`
                  : "none",
                ...(i === 0
                  ? {}
                  : {
                      "--nav-from": m.from,
                      animation: e.leaving
                        ? `navOut ${m.outMs}ms ${EASE_IN_CUBIC} both`
                        : e.entered
                          ? "none"
                          : `navIn ${m.inMs}ms ${EASE_OUT_CUBIC} both`,
                    }),
              } as CSSProperties
            }
          >
            <Suspense fallback={null}>{i === 0 || !wrap ? e.node : wrap(e.node)}</Suspense>
          </main>
        );
      })}
    </NavContext.Provider>
  );
}
