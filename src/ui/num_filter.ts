// The input filter of every numeric field: only digits (Western, Arabic-Indic and extended Arabic-Indic),
// decimal separators and minus signs get through; everything else is dropped without replacement.

function allowed(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) ||
    (c >= 0x0660 && c <= 0x0669) ||
    (c >= 0x06f0 && c <= 0x06f9) ||
    c === 0x2e || // .
    c === 0x2c || // ,
    c === 0x066b || // Arabic decimal separator
    c === 0x060c || // Arabic comma
    c === 0x2d || // -
    c === 0x2212 // minus sign
  );
}

export interface NumFilter {
  /** The text with every character outside the set removed. */
  apply(text: string): string;
}

let shared: NumFilter | null = null;

/** The one shared numeric input filter, created on first use. */
export function _numFilter(): NumFilter {
  if (!shared) {
    shared = {
      apply(text: string): string {
        let out = "";
        for (let i = 0; i < text.length; i++) if (allowed(text.charCodeAt(i))) out += text[i];
        return out;
      },
    };
  }
  return shared;
}
