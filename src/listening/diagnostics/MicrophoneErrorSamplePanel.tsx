// The panel of the microphone error sample: records twelve seconds of what the practice
// screen hears and decides, and saves it as a ZIP only when the learner asks.
import { Circle, Download, Square } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { downloadBlob } from "../../app/files";
import { ERROR_SAMPLE_FILE } from "./practice-capture";
import "./diagnostics.css";

/**
 * Runs a timed capture through the start and finish callbacks and keeps the resulting bytes in
 * state until they are saved or replaced. A press goes to begin or stop depending on the recording
 * state; begin sets a deadline once start has answered true, and an interval counts down to it and
 * calls the same stop. Refs hold what must be current outside a render: whether the panel is
 * mounted, the interval, a stop in progress and the newest finish.
 */
export const RECORD_SECONDS = 12;
const TICK_MS = 200;
const REVOKE_MS = 30_000;
export const START_REFUSED = "Mikrofon erst vollständig starten lassen, dann erneut aufnehmen.";
export const START_FAILED = "Aufnahme konnte nicht gestartet werden.";

export interface MicrophoneErrorSamplePanelProps {
  /** True when the capture runs. */
  start(): Promise<boolean>;
  /** Ends the capture and gives the ZIP bytes. */
  finish(): Uint8Array | Promise<Uint8Array>;
}

export function MicrophoneErrorSamplePanel({ start, finish }: MicrophoneErrorSamplePanelProps) {
  const [starting, setStarting] = useState(false);
  const [recording, setRecording] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(RECORD_SECONDS);
  const [sample, setSample] = useState<Uint8Array | null>(null);
  const [message, setMessage] = useState("");
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // A ref changes at once, while the recording state changes only with the next render. A press
  // and a tick that come close together therefore cannot both call finish.
  const stopping = useRef(false);
  const latest = useRef({ finish });
  // The interval keeps the stop of the render that started it, so it reads finish through this ref
  // to reach the newest one.
  latest.current = { finish };

  const cancelTimer = () => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  };

  useEffect(() => {
    // React's StrictMode runs the cleanup and then the effect again on the same refs, so the flag
    // has to be set back here.
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancelTimer();
    };
  }, []);

  const stop = async () => {
    if (stopping.current) return;
    stopping.current = true;
    // The interval ends before finish is awaited, so no ticks run while the ZIP is being made.
    cancelTimer();
    try {
      const zip = await latest.current.finish();
      if (mounted.current) setSample(zip);
    } catch {
      // Nothing to save: the status line offers a new recording.
    } finally {
      // Reset after a failure too, or the next recording could not be stopped.
      stopping.current = false;
      if (mounted.current) {
        setRecording(false);
        setSecondsLeft(0);
      }
    }
  };

  const begin = async () => {
    setStarting(true);
    // The old sample goes before start is asked, so a refused or failed start leaves nothing to
    // save.
    setSample(null);
    setMessage("");
    try {
      const running = await start();
      // An answer that arrives after unmounting must not start an interval, since the cleanup has
      // already run.
      if (!mounted.current) return;
      if (!running) {
        setMessage(START_REFUSED);
        return;
      }
      // Counted from the moment start has answered, so a slow preparation does not shorten the
      // recording.
      const deadline = Date.now() + RECORD_SECONDS * 1000;
      setRecording(true);
      setSecondsLeft(RECORD_SECONDS);
      cancelTimer();
      timer.current = setInterval(() => {
        // Recomputed from the clock, so late ticks do not add up to a drift. With 10.8 s left it
        // shows 11, and 0 appears only once the deadline is reached.
        const left = Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
        setSecondsLeft(left);
        if (left === 0) void stop();
      }, TICK_MS);
    } catch {
      if (mounted.current) setMessage(START_FAILED);
    } finally {
      if (mounted.current) setStarting(false);
    }
  };

  const onRecord = () => {
    if (starting) return;
    if (recording) void stop();
    else void begin();
  };

  const save = () => {
    if (!sample) return;
    downloadBlob(sample as Uint8Array<ArrayBuffer>, ERROR_SAMPLE_FILE, "application/zip", REVOKE_MS);
  };

  const heading = recording ? `${secondsLeft} s` : starting ? "Wird vorbereitet …" : "12 Sekunden";
  // A message wins over a sample, and a sample over a running recording. This works because begin
  // clears the first two before it records.
  const status = message || (sample ? "Aufnahme bereit · Pfeil zum Speichern" : recording ? "Aufnahme läuft" : "Aufnahmeknopf zum Starten");
  const recordLabel = recording ? "Fehlerprobe stoppen" : "Fehlerprobe aufnehmen";

  return (
    <section className="error-sample-panel" aria-label="Mikrofon-Fehlerprobe" data-surface-control="error-sample">
      <h2>{`Mikrofon-Fehlerprobe · ${heading}`}</h2>
      <p>
        Klang und Wartemodus aufzeichnen. Bleibt auf diesem Gerät; kein automatischer Upload. Die Aufnahme startet das Mikrofon neu. Danach normal
        spielen oder das Störgeräusch machen.
      </p>
      <div className="error-sample-actions">
        <button type="button" aria-label={recordLabel} title={recordLabel} disabled={starting} aria-pressed={recording} onClick={onRecord}>
          {recording ? <Square size={16} aria-hidden="true" /> : <Circle size={16} aria-hidden="true" />}
          <span>{recordLabel}</span>
        </button>
        <button
          type="button"
          aria-label="Fehlerprobe als ZIP speichern"
          title="Fehlerprobe als ZIP speichern"
          disabled={!sample || recording || starting}
          onClick={save}
        >
          <Download size={16} aria-hidden="true" />
        </button>
      </div>
      <p role="status">{status}</p>
    </section>
  );
}
