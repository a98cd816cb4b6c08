// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render } from "@testing-library/react";
import { RowField } from "src/ui/row_field";
import { TextController } from "src/ui/widgets";

afterEach(cleanup);

/** A light field, its controller and its change callback. */
function setup(text = "") {
  const controller = new TextController(text);
  const onChanged = vi.fn<(text: string) => void>();
  render(<RowField controller={controller} label="Mass" unit="g" onChanged={onChanged} name="r:0:m" />);
  const input = document.querySelector<HTMLInputElement>('input[name="r:0:m"]')!;
  return { controller, onChanged, input };
}

/** What typing gives the element: the new value, then an input event. */
function typeInto(input: HTMLInputElement, value: string) {
  fireEvent.keyDown(input, { key: value.slice(-1) });
  input.value = value;
  fireEvent.input(input);
  fireEvent.keyUp(input, { key: value.slice(-1) });
}

describe("light row field", () => {
  it("hands each typed text to its callback and keeps it in its controller", () => {
    const { controller, onChanged, input } = setup();
    typeInto(input, "12");
    typeInto(input, "12.5");
    expect(onChanged.mock.calls).toEqual([["12"], ["12.5"]]);
    expect(controller.text).toBe("12.5");
  });

  it.each([
    ["12a", "12", 2],
    ["a1b2", "12", 2],
    ["١٢٫٥", "١٢٫٥", 4],
    ["x", "", 0],
  ])("filters %j typed at the end to %j, caret at %i", (typed, shown, caret) => {
    const { onChanged, input } = setup();
    typeInto(input, typed);
    expect(input.value).toBe(shown);
    expect(input.selectionStart).toBe(caret);
    expect(onChanged).toHaveBeenLastCalledWith(shown);
  });

  it("takes a value committed at once, and shows a text set from outside", () => {
    const { controller, onChanged, input } = setup("7");
    expect(input.value).toBe("7");
    fireEvent.change(input, { target: { value: "8" } });
    expect(onChanged).toHaveBeenLastCalledWith("8");
    controller.text = "9";
    expect(input.value).toBe("9");
  });

  it("hands on nothing once the field is gone", () => {
    const { onChanged, input } = setup();
    cleanup();
    document.body.appendChild(input);
    try {
      typeInto(input, "3");
    } finally {
      input.remove();
    }
    expect(onChanged).not.toHaveBeenCalled();
  });
});
