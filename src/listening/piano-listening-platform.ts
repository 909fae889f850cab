// The app's listening platform: the page's own graph, microphone, clocks and events, with the
// transcription worker and the capture processor's module as the build ships them.
import captureModuleUrl from "./capture-processor.worklet.ts?worker&url";
import { browserListeningPlatform, type ListeningPlatform } from "./listening-platform";

export function pianoListeningPlatform(): ListeningPlatform {
  return browserListeningPlatform({
    startWorker: () => new Worker(new URL("./piano.worker.ts", import.meta.url), { type: "module" }),
    captureModuleUrl,
  });
}
