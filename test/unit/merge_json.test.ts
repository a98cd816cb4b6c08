import { describe, expect, it } from "vitest";
import { mergeJson } from "src/core/json";

describe("a change applied over what another tab stored", () => {
  it.each([
    ["nothing changed here: the stored text stays", '{"a":1}', '{"a":1}', '{"a":1,"b":2}', '{"a":1,"b":2}'],
    ["nothing changed there: this tab's text", '{"a":1}', '{"a":2}', '{"a":1}', '{"a":2}'],
    ["a member added on each side", "{}", '{"a":1}', '{"b":2}', '{"b":2,"a":1}'],
    [
      "one member changed here, another there",
      '{"a":1,"b":1}',
      '{"a":2,"b":1}',
      '{"a":1,"b":3}',
      '{"a":2,"b":3}',
    ],
    ["a member removed here", '{"a":1,"b":1}', '{"b":1}', '{"a":1,"b":1,"c":1}', '{"b":1,"c":1}'],
    [
      "inputs of one record, one typed in each tab",
      '{"c":{"in":{"x":"1"}}}',
      '{"c":{"in":{"x":"12"}}}',
      '{"c":{"in":{"x":"1","y":"7"}}}',
      '{"c":{"in":{"x":"12","y":"7"}}}',
    ],
    [
      "a record new on both sides",
      "{}",
      '{"c":{"in":{"x":"1"}}}',
      '{"c":{"in":{"y":"2"}}}',
      '{"c":{"in":{"y":"2","x":"1"}}}',
    ],
    [
      "rows of the same length, a cell each",
      '[{"a":"1"},{"a":""}]',
      '[{"a":"2"},{"a":""}]',
      '[{"a":"1"},{"a":"5"}]',
      '[{"a":"2"},{"a":"5"}]',
    ],
    [
      "rows added here: this tab's list",
      '[{"a":"1"}]',
      '[{"a":"1"},{"a":""}]',
      '[{"a":"9"}]',
      '[{"a":"1"},{"a":""}]',
    ],
    ["a stored value of another form: this tab's text", '{"a":1}', '{"a":2}', "[1]", '{"a":2}'],
    [
      "members another tab cannot read are kept",
      '{"a":1}',
      '{"a":2}',
      '{"a":1,"odd":"1.5"}',
      '{"a":2,"odd":"1.5"}',
    ],
  ])("%s", (_n, prev, next, disk, merged) => {
    expect(mergeJson(prev, next, disk)).toBe(merged);
  });
});
