// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { loadListeningDiagnostics } from "./load-diagnostics";

describe("loadListeningDiagnostics", () => {
  it("loads only what the flags ask for, the recording build taking the place of the error sample", async () => {
    // With no flag set nothing is loaded and only `sink` is assigned, as undefined.
    expect(await loadListeningDiagnostics({ performanceTest: false, microphoneTest: false, recognitionCheck: false })).toEqual({ sink: undefined });
    const sample = await loadListeningDiagnostics({ performanceTest: false, microphoneTest: true, recognitionCheck: true });
    // Sorted because the modules load in parallel and may add their keys in any order.
    expect(Object.keys(sample).sort()).toEqual(["MicrophoneErrorSamplePanel", "RecognitionCheckPanel", "capture", "sink"]);
    expect(sample.sink).toBe(sample.capture);
    // No service answers here: the connect fails quietly.
    const recording = await loadListeningDiagnostics({ performanceTest: true, microphoneTest: true, recognitionCheck: false });
    // Both flags are set, but performanceTest is tested first and microphoneTest only in its else
    // branch, so neither `capture` nor its panel appears.
    expect(Object.keys(recording).sort()).toEqual(["PerformanceRecorder", "recording", "sink"]);
    expect(recording.sink).toBe(recording.recording);
  });
});
