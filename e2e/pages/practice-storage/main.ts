// Test-only page: runs the shared storage scenarios against the browser's own IndexedDB,
// and drives the autosave with the page's real hide events.
import { PracticeAutosave } from "../../../src/app/autosave";
import { normalizePracticePreferences, readPracticeValue } from "../../../src/app/practice-storage";
import { resetStorage, storageScenarios, testSong } from "../../../src/app/practice-storage.scenarios";

declare global {
  interface Window {
    storageScenarioNames: string[];
    runStorageScenario(name: string): Promise<string>;
    startAutosave(): Promise<void>;
    setAutosaveBeat(beat: number): void;
    storedPreferences(): Promise<unknown>;
  }
}

window.storageScenarioNames = Object.keys(storageScenarios);
// Storage is reset inside the try, so a failing reset is reported like a failing scenario. An
// unknown name also ends up here: calling undefined throws a TypeError, which comes back as text
// and not as "ok".
window.runStorageScenario = async (name) => {
  try {
    await resetStorage();
    await storageScenarios[name]();
    return "ok";
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
};

const song = testSong("autosaved");
const autosave = new PracticeAutosave();
/**
 * Builds a new arguments object for the same song on each call, so two calls differ only in the
 * beat given.
 */
const argsAt = (beat: number) => ({
  song,
  preferences: normalizePracticePreferences(song, { beat }),
  onError: (text: string) => console.error(text),
  canSave: true,
});

window.startAutosave = async () => {
  await resetStorage();
  // Arguments come before mount and the piece report, so the autosave has a song and beat 0 to
  // work with from the start.
  autosave.setArguments(argsAt(0));
  autosave.mount();
  autosave.pieceChanged();
  // The piece write has landed once "score" reads back.
  while (!(await readPracticeValue("score"))) await new Promise((r) => setTimeout(r, 10));
};
// The new arguments are handed over first, then the change is reported; in the opposite order the
// report would arrive while the autosave still held the previous beat.
window.setAutosaveBeat = (beat) => {
  autosave.setArguments(argsAt(beat));
  autosave.preferencesChanged();
};
window.storedPreferences = () => readPracticeValue("preferences");
document.title = "ready";
