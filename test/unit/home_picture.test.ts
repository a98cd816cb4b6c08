// @vitest-environment jsdom
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keepPicture, SCREEN_KEY, takeOver, takePicture, type Picture } from "src/ui/home/first_screen";
import { firstPictureLiteral, readFirstFrame } from "../../tools/build/first_frame_inline";

// A small home screen as the app draws it: the shell's wrapper, the home layer with its header, search
// field, a chip, a card, and one element of the component library.
const LIVE = `<div data-app-ready="" data-lang="ar" data-theme="light" style="min-height: 100dvh;"><main class="mv-layer" data-screen="home" style="z-index: 1;"><div class="mv-home"><header class="mv-header" style="--collapse: 40px;"><div class="mv-bar"><span class="mv-app-name">ميرفان</span><button type="button" class="mv-hbtn" aria-label="السجل"><svg class="mv-glyph" viewBox="0 0 24 24" aria-hidden="true"><path d="M13 3c-4.97 0-9 4.03-9 9"></path></svg></button></div></header><div class="mv-content"><div class="MuiPaper-root css-1x2y">banner</div><label class="mv-search"><input type="search" placeholder="ابحث" value=""></label><div role="radiogroup" class="mv-chips"><button type="button" role="radio" aria-checked="true" class="mv-chip" style="--c: #3e5f90;">الكل</button></div><button type="button" class="mv-card mv-listed mv-enter" data-testid="test-card" data-test-id="slump" style="--c: #546E7A; --d: 280ms;"><span class="mv-title">اختبار الهبوط</span><bdi dir="ltr">ASTM C143</bdi></button></div></div></main></div>`;

function liveApp(): HTMLElement {
  document.head.innerHTML = '<script type="module" src="./assets/index-abc.js"></script>';
  document.documentElement.lang = "ar";
  document.documentElement.style.setProperty("--mv-surface", "#f9f9ff");
  document.body.innerHTML = `<div id="root">${LIVE}</div>`;
  return document.getElementById("root")!;
}

/** The page's start-up script that draws a kept picture (a plain script of the public folder). */
const PICTURE_SCRIPT = "../../public/first-screen.js";

/** Runs the page's start-up script. */
async function runPictureScript(): Promise<void> {
  vi.resetModules();
  await import(/* @vite-ignore */ PICTURE_SCRIPT);
}

beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute("data-resumed");
  document.documentElement.removeAttribute("style");
  delete window.mirvaneFirstScreen;
});
afterEach(() => vi.useRealTimers());

describe("the home screen's picture", () => {
  it("keeps the home screen's own elements, without the live-only marks and the library's elements", () => {
    const root = liveApp();
    (root.querySelector("input") as HTMLInputElement).value = "typed";
    const picture = takePicture()!;
    expect(picture).toMatchObject({ v: 1, entry: "./assets/index-abc.js", lang: "ar", theme: "light" });
    expect(picture.vars).toEqual([["--mv-surface", "#f9f9ff"]]);
    const text = JSON.stringify(picture.tree);
    expect(text).not.toContain("data-app-ready");
    expect(text).not.toContain("Mui");
    expect(text).not.toContain("banner");
    expect(text).not.toContain("--collapse");
    expect(text).not.toContain("typed");
    expect(text).toContain("اختبار الهبوط");
  });

  it("is not taken while another screen is over the home screen", () => {
    const root = liveApp();
    root.firstElementChild!.insertAdjacentHTML(
      "beforeend",
      '<main class="mv-layer" data-screen="page"></main>',
    );
    expect(takePicture()).toBeNull();
    keepPicture();
    expect(localStorage.getItem(SCREEN_KEY)).toBeNull();
  });

  it("is drawn by the page's script as the app drew it, and not when it is of another build", async () => {
    const root = liveApp();
    keepPicture();
    const expected = LIVE.replace(' data-app-ready=""', "")
      .replace(' style="--collapse: 40px;"', "")
      .replace('<div class="MuiPaper-root css-1x2y">banner</div>', "");
    root.innerHTML = '<div class="ff-head"></div>';
    document.documentElement.removeAttribute("style");
    await runPictureScript();
    expect(root.innerHTML).toBe(expected);
    expect(document.documentElement.style.getPropertyValue("--mv-surface")).toBe("#f9f9ff");
    expect(document.documentElement.hasAttribute("data-resumed")).toBe(true);

    root.innerHTML = '<div class="ff-head"></div>';
    document.documentElement.removeAttribute("data-resumed");
    document.head.innerHTML = '<script type="module" src="./assets/index-new.js"></script>';
    await runPictureScript();
    expect(root.innerHTML).toBe('<div class="ff-head"></div>');
    expect(document.documentElement.hasAttribute("data-resumed")).toBe(false);
  });

  it("hands the typed search, the focus and the taps over to the app's first frame", async () => {
    const root = liveApp();
    keepPicture();
    root.innerHTML = "";
    await runPictureScript();
    const picture = root.firstElementChild!;
    const oldInput = picture.querySelector("input")!;
    oldInput.focus();
    oldInput.value = "slu";
    oldInput.dispatchEvent(new Event("input", { bubbles: true }));
    (picture.querySelector(".mv-chip") as HTMLElement).click();
    (picture.querySelector(".mv-title") as HTMLElement).click();

    // The app's first frame replaces the picture; its card's text changed since the picture was taken.
    root.innerHTML = LIVE;
    const top = root.firstElementChild!;
    const input = top.querySelector("input")!;
    const typed: string[] = [];
    input.addEventListener("input", () => typed.push(input.value));
    const tapped: string[] = [];
    top.querySelector(".mv-chip")!.addEventListener("click", () => tapped.push("chip"));
    const card = top.querySelector<HTMLElement>('[data-testid="test-card"]')!;
    card.addEventListener("click", () => tapped.push("card"));
    card.querySelector(".mv-title")!.textContent = "another test";
    vi.useFakeTimers();
    takeOver(top);
    expect(typed).toEqual(["slu"]);
    expect(document.activeElement).toBe(input);
    expect(document.documentElement.hasAttribute("data-resumed")).toBe(false);
    expect(tapped).toEqual([]);
    vi.runAllTimers();
    // The chip is where it was with its text; the card is not the one tapped, so it is left alone.
    expect(tapped).toEqual(["chip"]);
    expect(window.mirvaneFirstScreen).toBeUndefined();
  });

  it("hands nothing over when the page started without a picture", () => {
    const root = liveApp();
    const top = root.firstElementChild!;
    const input = top.querySelector("input")!;
    const typed: string[] = [];
    input.addEventListener("input", () => typed.push(input.value));
    takeOver(top);
    expect(typed).toEqual([]);
    expect(document.activeElement).not.toBe(input);
  });
});

describe("the build's picture of the very first start", () => {
  // Inside the project: the test runner imports only from there.
  const cache = join(process.cwd(), "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, "mirvane-first-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const publicDir = join(process.cwd(), "public");
  let runs = 0;

  /** The app's picture of LIVE as the build puts it into the page's script, for screens up to `height`. */
  function builtPicture(height = 2000): Picture & { height: number } {
    liveApp();
    const picture = takePicture()!;
    document.documentElement.removeAttribute("style");
    return { ...picture, height };
  }

  /** Runs the page's script as the build inlines it, with `picture` as the build's own. */
  async function runBuiltScript(picture: unknown): Promise<void> {
    const file = join(dir, `picture-${++runs}.json`);
    writeFileSync(file, JSON.stringify(picture));
    const script = join(dir, `first-screen-${runs}.js`);
    writeFileSync(script, readFirstFrame(publicDir, file).screenJs);
    await import(/* @vite-ignore */ script);
  }

  it("is drawn when no picture was ever kept, in Arabic and the light theme", async () => {
    const picture = builtPicture();
    const root = document.getElementById("root")!;
    root.innerHTML = '<div class="ff-head"></div>';
    await runBuiltScript({ ...picture, entry: "./assets/index-old.js" });
    expect(root.querySelector('[data-testid="test-card"] .mv-title')?.textContent).toBe("اختبار الهبوط");
    expect(document.documentElement.style.getPropertyValue("--mv-surface")).toBe("#f9f9ff");
    expect(document.documentElement.hasAttribute("data-resumed")).toBe(true);
    expect(window.mirvaneFirstScreen?.top).toBe(root.firstElementChild);
  });

  const notDrawn: [string, () => void, number?][] = [
    [
      "a kept picture of another build",
      () => localStorage.setItem(SCREEN_KEY, JSON.stringify({ ...takePicture(), entry: "x.js" })),
    ],
    ["English saved", () => void (document.documentElement.lang = "en")],
    ["the dark theme saved", () => document.documentElement.setAttribute("data-theme", "dark")],
    ["a screen taller than it was taken for", () => undefined, window.innerHeight - 1],
  ];
  it.each(notDrawn)("is not drawn with %s", async (_, before, height) => {
    const picture = builtPicture(height);
    before();
    const root = document.getElementById("root")!;
    root.innerHTML = '<div class="ff-head"></div>';
    await runBuiltScript(picture);
    expect(root.innerHTML).toBe('<div class="ff-head"></div>');
    expect(document.documentElement.hasAttribute("data-resumed")).toBe(false);
    document.documentElement.removeAttribute("data-theme");
  });

  it("cannot end the page's script element, and a text holding markup is drawn as text", async () => {
    const picture = builtPicture();
    const tree = picture.tree as [string, Record<string, string>, ...unknown[]];
    tree.push(["p", { class: "x" }, "</script><b>bold</b>\u2028"]);
    const literal = firstPictureLiteral(JSON.stringify(picture));
    expect(literal).not.toContain("<");
    const root = document.getElementById("root")!;
    root.innerHTML = "";
    await runBuiltScript(picture);
    expect(root.querySelector("p.x")?.textContent).toBe("</script><b>bold</b>\u2028");
    expect(root.querySelector("b")).toBeNull();
  });

  it.each([
    ["not JSON", "{"],
    ["no tree", JSON.stringify({ v: 1, lang: "ar", theme: "light", vars: [], height: 900 })],
    ["without its height", JSON.stringify({ v: 1, lang: "ar", theme: "light", vars: [], tree: ["div", {}] })],
    ["another version", JSON.stringify({ v: 2, lang: "ar", theme: "light", vars: [], tree: ["div", {}] })],
    ["an unknown theme", JSON.stringify({ v: 1, lang: "ar", theme: "blue", vars: [], tree: ["div", {}] })],
  ])("stops the build when it is %s", (_, text) => {
    expect(() => firstPictureLiteral(text)).toThrow();
  });
});
