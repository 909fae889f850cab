// @vitest-environment jsdom
import { act, type ComponentProps } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PracticeControls } from "./PracticeControls";
import type { PracticeToolbarProps } from "./PracticeToolbar";
import { rig } from "./practice-test-rig";

// React warns about every act() call unless this global flag is set, so it is set before the first
// render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The toolbar is replaced by a probe that records what it is handed and how often it renders.
const toolbar = vi.hoisted(() => ({ renders: 0, props: null as null | PracticeToolbarProps }));
// vi.mock is hoisted above the imports, so the factory may only use values that exist by then;
// that is why the record comes from vi.hoisted.
vi.mock("./PracticeToolbar", () => ({
  PracticeToolbar: (props: PracticeToolbarProps) => {
    toolbar.renders++;
    toolbar.props = props;
    return null;
  },
}));

/**
 * One shared object for all renders: a memoised toolbar compares properties by identity, so a
 * fresh object per render would count as a change.
 */
const offline = { supported: false, stage: "unprepared" as const, percent: 0, label: "", prepare() {} };
let unmount = () => {};
// Only the counter is reset; the recorded properties stay until the next mount renders the probe
// again.
afterEach(() => {
  unmount();
  toolbar.renders = 0;
});

/**
 * Nothing is rendered until the returned render() is called, so a test can choose its first
 * properties.
 */
function mount() {
  const r = rig();
  const root = createRoot(document.createElement("div"));
  unmount = () => act(() => root.unmount());
  const base: ComponentProps<typeof PracticeControls> = {
    owned: r.owned,
    transport: r.transport.state,
    mode: "split",
    onMode() {},
    piece: { autoKeyboardWidth: true, libraryOpen: false, sharing: false, imports: [] },
    midi: null,
    mic: null,
    settingsOpen: false,
    setSettingsOpen() {},
    fingeringOn: false,
    fingeringStatus: "ready",
    onFingering() {},
    importsLoading: false,
    offline,
    onImport() {},
    fullscreen: false,
    onFullscreen() {},
    onBook() {},
  };
  // Each render hands new callbacks, as the screen does on every frame.
  const render = (patch: Partial<ComponentProps<typeof PracticeControls>> = {}) =>
    act(() => root.render(<PracticeControls {...base} onImport={() => {}} onFingering={() => {}} {...patch} />));
  return { ...r, render };
}

describe("practice controls", () => {
  it("frames that only move the cursor leave the closed toolbar alone; the loop button reads the cursor when pressed", () => {
    const r = mount();
    r.render();
    // The baseline is taken after the first render, so the test does not depend on how many
    // renders mounting takes.
    const renders = toolbar.renders;
    for (const cursor of [0.25, 0.5, 0.75]) r.render({ transport: { ...r.transport.state, cursor, display: cursor } });
    expect(toolbar.renders).toBe(renders);
    // The engine moves without a render: the last properties still say 0.75, so a result of 2
    // proves that beatNow reads the engine.
    act(() => r.transport.setCursor(2));
    expect(toolbar.props!.beatNow?.()).toBe(2);
  });

  it("with the settings open the seek slider follows the cursor, and a toolbar action reaches the latest properties", () => {
    const r = mount();
    const onImport = vi.fn();
    r.render({ settingsOpen: true, transport: { ...r.transport.state, cursor: 1.5 } });
    expect(toolbar.props!.beat).toBe(1.5);
    // Kept from the first render and called after the second: the same function must reach an
    // onImport that did not exist when it was made.
    const action = toolbar.props!.onImport;
    r.render({ settingsOpen: true, transport: { ...r.transport.state, cursor: 1.75 }, onImport });
    expect(toolbar.props!.beat).toBe(1.75);
    expect(toolbar.props!.onImport).toBe(action);
    action();
    expect(onImport).toHaveBeenCalledTimes(1);
  });
});
