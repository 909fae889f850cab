// @vitest-environment jsdom
import "./resize-observer-stub";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { expect, it } from "vitest";
import { ScreenKeyboard } from "./ScreenKeyboard";

// Renders the keyboard twice over one range with two nearby viewports, then compares the keys and
// their inline styles before and after. The flag tells React that updates run inside act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it("a gliding window restyles only the keyboard, not its keys", () => {
  const host = document.createElement("div");
  const root = createRoot(host);
  // Both arrays are new on each call, so the keys have to stay unchanged even though their
  // identity differs.
  const render = (left: number, right: number) => act(() => root.render(<ScreenKeyboard range={[21, 108]} viewport={{ left, right }} expected={[60]} />));
  render(28, 42);
  const keys = [...host.querySelectorAll<HTMLElement>("[data-piano-key]")];
  const styles = keys.map((key) => key.getAttribute("style"));
  render(28.5, 41.25);
  expect([...host.querySelectorAll<HTMLElement>("[data-piano-key]")]).toEqual(keys);
  expect(keys.map((key) => key.getAttribute("style"))).toEqual(styles);
  const keyboard = host.querySelector<HTMLElement>(".screen-keyboard")!;
  // The span is 41.25 - 28.5 = 12.75, read back as text.
  expect([keyboard.style.getPropertyValue("--view-left"), keyboard.style.getPropertyValue("--view-span")]).toEqual(["28.5", "12.75"]);
  act(() => root.unmount());
});
