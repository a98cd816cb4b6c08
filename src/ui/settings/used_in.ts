// Which tests use a saved constant, for the settings screen's list. No React here: tested under Node.
import type { LabTest } from "src/core/models";

/** The tests that declare constant `constId` in any calculator, each once, in catalogue order. */
export function testsUsing(tests: readonly LabTest[], constId: string): LabTest[] {
  return tests.filter((t) => t.calculators.some((c) => c.constants.some((d) => d.id === constId)));
}

/** `SettingsPage._usedIn`: the titles of those tests in `lang`, joined by the Arabic comma in both languages. */
export function _usedIn(tests: readonly LabTest[], constId: string, lang: string): string {
  return testsUsing(tests, constId)
    .map((t) => t.title.t(lang))
    .join("، ");
}
