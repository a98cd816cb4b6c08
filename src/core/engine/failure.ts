// The failure register of compiled evaluation. The first failure of a run is
// written here (a message, or the name of a missing value) and the failing
// step gives NaN; later failures of the same run are not recorded.
export const failure = { failed: false, missing: false, text: "" };

export function fail(message: string): number {
  if (!failure.failed) {
    failure.failed = true;
    failure.missing = false;
    failure.text = message;
  }
  return NaN;
}

export function missing(name: string): number {
  if (!failure.failed) {
    failure.failed = true;
    failure.missing = true;
    failure.text = name;
  }
  return NaN;
}
