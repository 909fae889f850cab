// The listening diagnostics on the practice screen: the recorder toolbar of the recording test
// build, the error sample panel and the recognition check, each loaded by import() only when
// the page address asks for it, and wired to the screen through its recording hooks.
import { useEffect, useState } from "react";
import type { ListeningDiagnostics } from "../listening/diagnostics/load-diagnostics";
import type { PracticeOwned } from "./PracticeApp";
import type { PracticeFlags } from "./practice-start";
import { RecordingHooks, type CopyableStream } from "./practice-recording";

/** What the screen's owned objects read of the diagnostics, once they have loaded. */
export interface DiagnosticsHolder {
  loaded?: ListeningDiagnostics;
  hooks?: RecordingHooks;
}

export function wantsDiagnostics(flags: PracticeFlags): boolean {
  return flags.performanceTest || flags.microphoneTest || flags.recognitionCheck;
}

function pageScripts(): string[] {
  return [...document.scripts].map((script) => script.src).filter(Boolean);
}

/**
 * Loads the diagnostics the flags ask for and makes the screen's recording hooks over them;
 * `holder` is filled before the panels render, so that the owned objects see the sink at once.
 */
export function useListeningDiagnostics(flags: PracticeFlags, owned: PracticeOwned | null, holder: DiagnosticsHolder): ListeningDiagnostics | null {
  const [loaded, setLoaded] = useState<ListeningDiagnostics | null>(null);
  useEffect(() => {
    if (!owned || !wantsDiagnostics(flags)) return;
    let mounted = true;
    void import("../listening/diagnostics/load-diagnostics")
      .then(({ loadListeningDiagnostics }) => loadListeningDiagnostics(flags))
      .then((diagnostics) => {
        if (!mounted) return;
        const { context } = owned;
        holder.loaded = diagnostics;
        if (context.microphone) {
          holder.hooks = new RecordingHooks(context.transport, context.input, context.microphone, {
            recording: diagnostics.recording,
            capture: diagnostics.capture,
            partialRecall: flags.partialRecall,
            userAgent: navigator.userAgent,
            timeOrigin: performance.timeOrigin,
            now: () => performance.now(),
            appScripts: pageScripts,
          });
        }
        setLoaded(diagnostics);
      });
    return () => {
      mounted = false;
      holder.loaded = undefined;
      holder.hooks = undefined;
    };
  }, [flags, owned, holder]);
  return loaded;
}

export interface PracticeDiagnosticsProps {
  owned: PracticeOwned;
  loaded: ListeningDiagnostics;
  hooks: RecordingHooks | undefined;
}

/** Children 2 to 4 of the practice screen, in that order. */
export function PracticeDiagnostics({ owned, loaded, hooks }: PracticeDiagnosticsProps) {
  const { context } = owned;
  const microphone = context.microphone;
  const { PerformanceRecorder, MicrophoneErrorSamplePanel, RecognitionCheckPanel, recording } = loaded;
  return (
    <>
      {PerformanceRecorder && recording && hooks ? (
        <PerformanceRecorder
          onMidiDisconnect={hooks.referenceDisconnected}
          onStream={(stream, deviceId) => hooks.changeRecordingSource((stream ?? undefined) as CopyableStream | undefined, deviceId)}
          start={hooks.beginPerformanceRecording}
          finish={async () => (await hooks.finishPerformanceRecording()) as Awaited<ReturnType<typeof recording.finish>>}
          reference={hooks.forwardReferenceMidi}
          status={() => recording.status()}
          show={() => recording.show()}
          cancel={hooks.cancel}
        />
      ) : null}
      {MicrophoneErrorSamplePanel && hooks ? (
        <MicrophoneErrorSamplePanel
          start={hooks.beginErrorSample}
          finish={() => {
            const zip = hooks.finishErrorSample();
            if (!zip) throw new Error("no capture");
            return zip;
          }}
        />
      ) : null}
      {RecognitionCheckPanel && microphone ? (
        <RecognitionCheckPanel
          evidence={microphone.handleMicrophoneEvidence}
          confidence={microphone.handleConfidence}
          on={(midi, wasHeld, isStrike) => {
            if (isStrike) context.objects.cleared.attack(midi);
            context.input.pressKey(midi, "microphone", wasHeld);
          }}
          off={(midi) => context.input.releaseKey(midi, "microphone")}
          finish={microphone.flushMicrophone}
        />
      ) : null}
    </>
  );
}
