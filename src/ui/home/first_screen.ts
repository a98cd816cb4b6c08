// The picture of the home screen's top that the page draws at the next start before the app's code has
// loaded (public/first-screen.js), and the handover from that picture to the app's own first frame.

/** Where the picture is kept. */
export const SCREEN_KEY = "mirvane:screen";

/** An element as data: its tag, attributes and children (texts as strings). */
export type PictureNode = string | [tag: string, attrs: Record<string, string>, ...children: PictureNode[]];

export interface Picture {
  v: 1;
  /** The page's entry script: a picture of another build is not drawn. */
  entry: string;
  lang: string;
  theme: "light" | "dark";
  /** The theme's colours, set on the page's root element. */
  vars: [string, string][];
  tree: PictureNode;
}

/** What was done on the picture before the app started (kept by the picture's script). */
interface Handed {
  top: Element;
  taps: { path: number[]; text: string }[];
  /** The fields typed into. */
  typed: number[][];
  focus: number[] | null;
}

declare global {
  interface Window {
    mirvaneFirstScreen?: Handed;
  }
}

/** Elements styled by the component library come with its code: they are left out of the picture. */
const LIBRARY_CLASS = /(^|\s)(Mui|css-)/;

/** Attributes that belong to the live app only. */
const LIVE_ONLY = new Set(["data-app-ready"]);

/**
 * The picture of the app's home screen as it is now, or null when another screen is over it. Dialogs are
 * not part of it (they are drawn outside the app's root), nor is anything the component library styles.
 * Only what lies within a screen's height from the top of the home screen is kept.
 */
export function takePicture(doc: Document = document): Picture | null {
  const root = doc.getElementById("root");
  const top = root?.firstElementChild;
  const layers = doc.querySelectorAll("[data-screen]");
  const home = layers[0];
  if (!root || !top || !top.hasAttribute("data-app-ready")) return null;
  if (layers.length !== 1 || home.getAttribute("data-screen") !== "home") return null;
  const view = doc.defaultView;
  const height = view?.innerHeight ?? 0;
  const homeTop = home.getBoundingClientRect().top - home.scrollTop;

  // An element starting below the screen is left out; one starting on it is kept whole, unless it is as
  // tall as the screen or taller (the layer, the list), whose own elements are then looked at in turn.
  const node = (el: Element, clip: boolean): PictureNode | null => {
    const cls = el.getAttribute("class") ?? "";
    if (LIBRARY_CLASS.test(cls)) return null;
    if (clip && height > 0) {
      const r = el.getBoundingClientRect();
      if (r.top - homeTop > height) return null;
      clip = r.height >= height;
    }
    const attrs: Record<string, string> = {};
    for (const a of Array.from(el.attributes)) {
      if (LIVE_ONLY.has(a.name)) continue;
      // The header's scroll state is the live screen's; the picture shows the top.
      if (a.name === "style" && el.tagName === "HEADER") continue;
      attrs[a.name] = a.value;
    }
    if (el instanceof HTMLInputElement) attrs.value = "";
    const out: [string, Record<string, string>, ...PictureNode[]] = [el.tagName.toLowerCase(), attrs];
    for (const child of Array.from(el.childNodes)) {
      if (child.nodeType === 3) out.push(child.nodeValue ?? "");
      else if (child.nodeType === 1) {
        const c = node(child as Element, clip);
        if (c !== null) out.push(c);
      }
    }
    return out;
  };

  const tree = node(top, true);
  const entry = doc.querySelector('script[type="module"][src]')?.getAttribute("src");
  if (tree === null || !entry) return null;
  const style = doc.documentElement.style;
  const vars: [string, string][] = [];
  for (let i = 0; i < style.length; i++) {
    const name = style[i];
    if (name.startsWith("--")) vars.push([name, style.getPropertyValue(name).trim()]);
  }
  return {
    v: 1,
    entry,
    lang: doc.documentElement.lang,
    theme: doc.documentElement.getAttribute("data-theme") === "dark" ? "dark" : "light",
    vars,
    tree,
  };
}

/** Keeps the home screen's picture for the next start; a storage that refuses it only costs that. */
export function keepPicture(doc: Document = document): void {
  try {
    const picture = takePicture(doc);
    if (picture) doc.defaultView?.localStorage.setItem(SCREEN_KEY, JSON.stringify(picture));
  } catch {
    // Private mode or full storage: the next start shows the plain first frame.
  }
}

/** True when the page started with the home screen's picture, until the app's first frame has taken over. */
export function startedFromPicture(doc: Document = document): boolean {
  return doc.documentElement.hasAttribute("data-resumed");
}

/** The nodes of `el` a picture holds: texts and elements, without the component library's. */
function pictured(el: Node): Node[] {
  return Array.from(el.childNodes).filter(
    (n) =>
      n.nodeType === 3 ||
      (n.nodeType === 1 && !LIBRARY_CLASS.test((n as Element).getAttribute("class") ?? "")),
  );
}

/**
 * The node at `path` under `top`: indices among the nodes a picture holds (the picture's own child
 * indices, and in the app's frame the same ones with the library's elements passed over).
 */
function at(top: Node, path: number[]): Node | null {
  let n: Node | null = top;
  for (const i of path) n = n ? (pictured(n)[i] ?? null) : null;
  return n;
}

/**
 * Hands over from the picture to the app's first frame, `top` (the element in the picture's place):
 * the text typed into the picture's fields, the field that had the focus and the scroll position move
 * over, and the buttons tapped are tapped again once the app can act on them. A tap whose button is not
 * found in the same place with the same text is dropped.
 */
export function takeOver(top: Element, doc: Document = document): void {
  const view = doc.defaultView;
  const handed = view?.mirvaneFirstScreen;
  doc.documentElement.removeAttribute("data-resumed");
  if (!view || !handed) return;
  delete view.mirvaneFirstScreen;
  const old = handed.top;

  // Texts typed into the picture, as if typed into the app's fields.
  const setValue = Object.getOwnPropertyDescriptor(view.HTMLInputElement.prototype, "value")?.set;
  for (const path of handed.typed) {
    const input = at(old, path);
    const next = at(top, path);
    if (!(input instanceof view.HTMLInputElement) || !(next instanceof view.HTMLInputElement)) continue;
    if (input.value === "" || next.type !== input.type || !setValue) continue;
    setValue.call(next, input.value);
    next.dispatchEvent(new view.Event("input", { bubbles: true }));
  }
  if (handed.focus) {
    const was = at(old, handed.focus);
    const now = at(top, handed.focus);
    if (was instanceof view.HTMLElement && now instanceof view.HTMLElement && now.tagName === was.tagName) {
      now.focus({ preventScroll: true });
      if (now instanceof view.HTMLInputElement && was instanceof view.HTMLInputElement) {
        const caret = was.selectionStart ?? was.value.length;
        now.setSelectionRange(caret, was.selectionEnd ?? caret);
      }
    }
  }
  const oldLayer = old.querySelector("[data-screen]");
  const newLayer = top.querySelector("[data-screen]");
  if (oldLayer && newLayer && oldLayer.scrollTop > 0) newLayer.scrollTop = oldLayer.scrollTop;

  const taps = handed.taps.slice(-4);
  if (taps.length === 0) return;
  // After the commit: the app's handlers then see a settled screen.
  view.setTimeout(() => {
    for (const tap of taps) {
      const button = at(top, tap.path);
      if (
        button instanceof view.HTMLElement &&
        button.tagName === "BUTTON" &&
        button.textContent === tap.text
      )
        button.click();
    }
  }, 0);
}
