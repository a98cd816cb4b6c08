import { describe, expect, it } from "vitest";
import {
  checkContent,
  hasErrors,
  lineColumn,
  problemText,
  summaryLine,
  type CheckOptions,
} from "src/core/bundle_check";

const calc = (outputs: unknown[], extra: Record<string, unknown> = {}) => ({ id: "c1", outputs, ...extra });
const test = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  section: "soil",
  title: "T",
  ...extra,
});
const bundle = (...tests: unknown[]) => JSON.stringify({ version: 2, sections: [], tests });
const OPTS: CheckOptions = { shippedIds: ["slump"], knownConstants: ["sand_uw"] };

/** The English lines of the problems, in order. */
function lines(text: string, opts: CheckOptions = OPTS): string[] {
  return checkContent(text, opts).problems.map((p) => p.severity + ": " + problemText(p, "en"));
}

describe("the content checker", () => {
  it.each<[string, string, string[]]>([
    ["a clean bundle", bundle(test("a", { calculators: [calc([{ id: "o", formula: "1 + 2" }])] })), []],
    [
      "not JSON, with line and column",
      '{\n "tests": [\n  {"id": "a",}\n ]\n}',
      ["error: not JSON (line 3, column 14): member name expected at position 27"],
    ],
    ["a list at the top", "[1]", ["error: JSON must be an object"]],
    ['"tests" not a list', '{"tests": {}}', ['error: "tests" must be a list']],
    ["a test that is not an object", bundle(5), ["error: test 1 is not an object"]],
    [
      "a test without id, and one with an empty id",
      bundle({ section: "soil" }, test("")),
      ['error: test 1 has no "id"', 'error: test 2 has no "id"'],
    ],
    [
      "a member of the wrong kind",
      bundle(test("a", { order: "first" })),
      ['error: test "a": member of the wrong kind: "order" must be an integer'],
    ],
    [
      "an integer written with a fraction",
      bundle(test("a", { calculators: [calc([{ id: "o", formula: "1", decimals: 2.0 }])] })).replace(
        '"decimals":2',
        '"decimals":2.0',
      ),
      [
        'error: test "a": member of the wrong kind: calculator "c1": output "o": "decimals" must be an integer',
      ],
    ],
    [
      "a formula that does not parse",
      bundle(test("a", { calculators: [calc([{ id: "o", formula: "(h + 2" }])] })),
      ['error: test "a", calculator "c1", output "o": formula "(h + 2" does not parse: missing )'],
    ],
    [
      "a saveTo naming no constant",
      bundle(test("a", { calculators: [calc([{ id: "o", formula: "1", saveTo: "mdd" }])] })),
      ['warning: test "a", calculator "c1", output "o": "saveTo" names no constant: "mdd"'],
    ],
    [
      "a saveTo naming a constant of the bundle or of the catalogue",
      bundle(
        test("a", {
          calculators: [
            calc([
              { id: "o", formula: "1", saveTo: "mdd" },
              { id: "p", formula: "1", saveTo: "sand_uw" },
            ]),
          ],
        }),
        test("b", { calculators: [calc([], { constants: [{ id: "mdd" }] })] }),
      ),
      [],
    ],
    [
      "duplicate ids",
      bundle(test("a"), test("b"), test("a")),
      ['error: test "a": duplicate id (first at test 1)'],
    ],
    [
      "an id that replaces a shipped test",
      bundle(test("slump")),
      ['warning: test "slump": replaces a test shipped with the app'],
    ],
    [
      "sections and version of the wrong kind",
      '{"version": 1.5, "sections": [{"icon": "x"}], "tests": []}',
      ['error: section 1 has no "id"', 'error: "version" must be an integer'],
    ],
  ])("%s", (_, text, expected) => {
    expect(lines(text)).toEqual(expected);
  });

  it('reads an object without "tests" as one test definition', () => {
    const r = checkContent(
      JSON.stringify(test("slump", { calculators: [calc([{ id: "o", formula: "*" }])] })),
      OPTS,
    );
    expect(r.kind).toBe("test");
    expect(r.tests).toBe(1);
    expect(r.problems.map((p) => p.code)).toEqual(["badFormula", "replacesShipped"]);
    expect(hasErrors(r)).toBe(true);
    expect(summaryLine(r)).toBe("1 tests, 2 problems");
  });

  it("counts the tests of a bundle, and warnings alone are no reason to refuse", () => {
    const r = checkContent(bundle(test("slump"), test("b")), OPTS);
    expect(summaryLine(r)).toBe("2 tests, 1 problems");
    expect(hasErrors(r)).toBe(false);
  });

  it("gives every problem in Arabic too", () => {
    const r = checkContent(bundle(test("a"), test("a")), OPTS);
    expect(problemText(r.problems[0], "ar")).toBe('الاختبار "a": المعرّف مكرر (أول ظهور في الاختبار رقم 1)');
    const j = checkContent("{", OPTS);
    expect(problemText(j.problems[0], "ar")).toMatch(/^ليس JSON صالحاً \(السطر 1، العمود 2\): /);
  });

  it.each([
    ["abc", 0, 1, 1],
    ["abc", 2, 1, 3],
    ["a\nbc", 2, 2, 1],
    ["a\n\nbc\n", 4, 3, 2],
  ])("position %#: line and column", (text, pos, line, column) => {
    expect(lineColumn(text, pos)).toEqual({ line, column });
  });
});
