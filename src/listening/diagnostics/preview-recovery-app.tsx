// The practice screen of the test page "preview-recovery": the built-in exercise as a fixed
// reference piece, sound off, and a silent source in place of the microphone.
import { createRoot } from "react-dom/client";
import { PracticeApp } from "../../app/PracticeApp";
import { defaultPracticeState, type PracticeState } from "../../app/practice-root";
import { normalizePracticePreferences } from "../../app/practice-storage";
import { withBasePath } from "../../app/runtime-path";
import { parseMusicXml } from "../../song/musicxml-song";
import { previewStartBeat } from "./preview-recovery";
import "../../app/app.css";

export const PREVIEW_SONG_ID = "preview-recovery-reference";
export const PREVIEW_SONG_TITLE = "Vorhörprüfung";
export const PREVIEW_NOTICE = "Kontrollprüfung mit stummer Referenzquelle; kein physischer Mikrofontest.";
export const EXERCISE_EXAMPLE_PATH = "/examples/toene-und-akkorde.musicxml";

/** The practice state of the page: the exercise's song from its file, opened at the query's beat. */
export function previewRecoveryState(xml: string, search: string): PracticeState {
  const base = defaultPracticeState();
  const song = { ...parseMusicXml(xml), id: PREVIEW_SONG_ID, title: PREVIEW_SONG_TITLE };
  const preferences = normalizePracticePreferences(song, { mode: "score", sound: false, hands: "both", beat: previewStartBeat(search, song.beats) });
  return { ...base, song, preferences };
}

/** A constant source of silence in the listener's own audio graph. */
export function silentSource(graph: BaseAudioContext): AudioNode {
  const source = graph.createConstantSource();
  source.offset.value = 0;
  source.start();
  return source;
}

export async function mountPreviewRecovery(): Promise<void> {
  const response = await fetch(withBasePath(EXERCISE_EXAMPLE_PATH));
  if (!response.ok) throw new Error(`The exercise file answered ${response.status}`);
  const state = previewRecoveryState(await response.text(), location.search);
  const host = document.getElementById("root");
  if (!host) throw new Error("The test page has no #root element");
  createRoot(host).render(<PracticeApp initial={state} restoreError={PREVIEW_NOTICE} sourceFactory={silentSource} />);
}
