// Text of mixed direction on screen: the runs that read against the page's direction (numbers with
// units, formulas and Latin words in Arabic; Arabic in English) are each drawn in a <bdi> of their
// own direction, so the bidirectional algorithm cannot reorder them with their neighbours.
import { Fragment, memo } from "react";
import { useTheme } from "@mui/material";
import { bidiRuns, firstStrongDir, type Dir } from "src/core/bidi";

export interface MixedProps {
  text: string;
  /** The direction of the text around it; the theme's direction when not given. */
  dir?: Dir;
}

/** Renders `text` with its opposite-direction runs isolated. The characters are kept as they are. */
export const Mixed = memo(function Mixed({ text, dir }: MixedProps) {
  const themeDir = useTheme().direction;
  const base: Dir = dir ?? (themeDir === "rtl" ? "rtl" : "ltr");
  const runs = bidiRuns(text, base);
  if (runs.length === 1 && runs[0].dir === null) return <>{text}</>;
  return (
    <>
      {runs.map((r, i) =>
        r.dir === null ? (
          <Fragment key={i}>{r.text}</Fragment>
        ) : (
          <bdi key={i} dir={r.dir}>
            {r.text}
          </bdi>
        ),
      )}
    </>
  );
});

/**
 * A text of several lines, each in the direction of its own first letter (a result saved in Arabic
 * reads right to left in the English interface too), with its runs isolated. The characters, line
 * feeds included, are kept; the container should keep white space (pre-wrap) and set
 * `unicode-bidi: plaintext` so that each line also takes its own direction for alignment.
 */
export const MixedLines = memo(function MixedLines({ text }: { text: string }) {
  const themeDir: Dir = useTheme().direction === "rtl" ? "rtl" : "ltr";
  const lines = text.split("\n");
  return (
    <>
      {lines.map((line, i) => (
        <Fragment key={i}>
          <Mixed text={line} dir={firstStrongDir(line) ?? themeDir} />
          {i < lines.length - 1 ? "\n" : null}
        </Fragment>
      ))}
    </>
  );
});
