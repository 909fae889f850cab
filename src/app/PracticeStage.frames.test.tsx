// @vitest-environment jsdom
import "./resize-observer-stub";
import { act, Profiler } from "react";
import { createRoot } from "react-dom/client";
import { expect, it, vi } from "vitest";
import { PracticeStage } from "./PracticeStage";
import { rig } from "./practice-test-rig";
import { TransportFeed } from "./transport-feed";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Probes in place of the keyboard and the rain (which follows the feed on its own): every commit
// under the profiler is then one of the stage.
const keyboard = vi.hoisted(() => ({ props: null as null | Record<string, unknown> }));
// Records the properties of the latest render, so the test can read which keys the stage expects.
vi.mock("./ScreenKeyboard", () => ({
  ScreenKeyboard: (props: Record<string, unknown>) => {
    keyboard.props = props;
    return <div className="screen-keyboard" />;
  },
}));
vi.mock("./NoteRain", () => ({ NoteRain: () => <div className="note-rain" /> }));

it("renders for a frame of the feed only when what it derives from the cursor changes", () => {
  const r = rig();
  r.owned.context.flags.playbackCheck = false;
  // Listening to the piece: 60 sounds over beat 0–1, 64 over 1–2.
  const listening = { ...r.transport.state, wait: false, cursor: 0.2, display: 0.2 };
  // The feed starts from the same state object as the `transport` property, so the first render
  // cannot differ between the two.
  const feed = new TransportFeed(listening);
  const host = document.createElement("div");
  const root = createRoot(host);
  let renders = 0;
  // The only call of root.render: any later commit must come from the stage's own subscription to
  // the feed.
  act(() =>
    root.render(
      <Profiler id="stage" onRender={() => renders++}>
        <PracticeStage
          owned={r.owned}
          transport={listening}
          feed={feed}
          piece={{ zoom: 1, pan: 0, autoKeyboardWidth: false, rainReset: 0 }}
          mode="rain"
          split={0.5}
          onSplit={() => {}}
          fingered={listening.playbackSong}
          fingeringStatus="ready"
          suggestedCount={0}
          notice=""
          onClearNotice={() => {}}
          onCloseSettings={() => {}}
          onStageKey={() => {}}
        />
      </Profiler>,
    ),
  );
  // Publishes a new state object each time, so the stage cannot pass by comparing states by
  // identity.
  const frame = (beat: number) => act(() => feed.publish({ ...listening, cursor: beat, display: beat }));
  expect(keyboard.props!.expected).toEqual([60]);
  // Counted from here because mounting may take more than one commit.
  const before = renders;
  // Beats 0.4 and 0.7 both lie within the first note, so the expected key stays 60 and no commit
  // may follow.
  frame(0.4);
  frame(0.7);
  expect(renders).toBe(before);
  // Crossing beat 1 changes the expected key from 60 to 64, which must cost exactly one commit.
  frame(1.1);
  expect(renders).toBe(before + 1);
  expect(keyboard.props!.expected).toEqual([64]);
  act(() => root.unmount());
});
