// The check of a pasted test definition before it is stored: the refusal message, and every problem in
// the person's language. No React here: tested under Node.
import type { Store } from "src/core/store";
import { checkContent, problemText } from "src/core/bundle_check";

export interface ImportCheck {
  /** The message the import is refused with, or null when the definition may be saved. */
  refusal: string | null;
  /** Every problem found, errors and warnings, as lines of text. */
  problems: string[];
}

type CatalogueView = Pick<Store, "validateTest" | "raw" | "onlineIds" | "customIds" | "constDefs">;

export function importCheck(store: CatalogueView, text: string, lang: string): ImportCheck {
  const shipped = [...store.raw.keys()].filter((id) => !store.onlineIds.has(id) && !store.customIds.has(id));
  const result = checkContent(text, {
    mode: "test",
    shippedIds: shipped,
    knownConstants: store.constDefs.keys(),
  });
  const firstError = result.problems.find((p) => p.severity === "error");
  // The Store's own message where it refuses; else the first problem that makes the app refuse.
  const refusal = store.validateTest(text) ?? (firstError ? problemText(firstError, lang) : null);
  return { refusal, problems: result.problems.map((p) => problemText(p, lang)) };
}
