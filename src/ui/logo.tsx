// The company logo on its white panel, with a one-time entrance, and the wordmark of the home header.
// Plain elements styled by the home screen's sheet (home/home.css: .mv-logo, .mv-wordmark).
import { LOGO_HEIGHT, LOGO_SRC, LOGO_SRCSET, LOGO_WIDTH } from "./logo_files";

/**
 * The company logo: a white rounded panel holding the logo `width` wide; fades and grows in once, unless
 * `still` (it is on the screen already).
 */
export function DalvorenLogo({ width = LOGO_WIDTH, still = false }: { width?: number; still?: boolean }) {
  return (
    <span className={still ? "mv-logo mv-still" : "mv-logo"} data-logo="">
      <img
        src={LOGO_SRC}
        srcSet={LOGO_SRCSET}
        sizes={`${width}px`}
        alt="Dalvoren Construction"
        width={width}
        height={Math.round((width * LOGO_HEIGHT) / LOGO_WIDTH)}
        style={{ width }}
        decoding="async"
      />
    </span>
  );
}

/** The logo at the top of the home header; the same in both languages. */
export function Wordmark({ lang, still = false }: { lang: string; still?: boolean }) {
  return (
    <div className="mv-wordmark" data-lang={lang}>
      <DalvorenLogo width={LOGO_WIDTH} still={still} />
    </div>
  );
}
