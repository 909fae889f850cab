// The recorder toolbar of the local recording test mode: the operator picks the audio input
// that carries the piano and the MIDI input that carries the reference, watches both, and
// starts and stops a recording that the practice screen makes.
import { AlertTriangle, Check, Circle, FolderOpen, Loader, Settings2, Square } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { readStoredText, writeStoredText } from "../../app/kv-store";
import { noteNameGerman } from "../../song/model";
import type { MidiRecord, RecordingReceipt } from "./performance-recording";
import { formatMinutesSeconds, normalizeMidiTimestamp } from "./recorder-format";
import "./diagnostics.css";

/**
 * Combines device selection, live signal display and a recording state machine in one toolbar. The
 * chosen device ids drive the effects: a new audio id reopens the stream and its meter, and a new
 * MIDI id moves the message listener. Start and stop only call the props and turn their answers
 * into a state, while a poll brings in the capture's receipt and errors. Long-lived handlers read
 * props and state through refs, and serial numbers discard answers that a newer request has
 * overtaken.
 */
export const AUDIO_DEVICE_KEY = "velmora-test-audio-device";
export const MIDI_PORT_KEY = "velmora-test-midi-port";
export const AUDIO_SOURCE_GONE = "Audioquelle getrennt · Aufnahme stoppen und Verbindung prüfen.";
export const NO_AUDIO_INPUTS = "Keine Audioeingänge · Mikrofonfreigabe prüfen.";
export const AUDIO_ACCESS_FAILED = "Audiozugriff fehlgeschlagen · Freigabe prüfen.";
export const MIDI_NOT_CONNECTED = "MIDI nicht verbunden · USB-Verbindung prüfen.";
export const MIDI_GONE = "MIDI getrennt · Aufnahme stoppen und Verbindung prüfen.";
export const CHOOSE_DEVICES = "Audioquelle und MIDI-Referenz auswählen.";
export const RECORDING_NOT_STARTED = "Aufnahme konnte nicht gestartet werden.";
export const RECORDING_START_FAILED = "Aufnahmestart fehlgeschlagen.";
export const RECORDING_PARTIAL = "Aufnahme unvollständig gesichert · Fehlerdaten bleiben erhalten.";
export const SAVING_FAILED = "Speichern fehlgeschlagen · Daten bleiben im Aufnahmeordner.";
export const FOLDER_FAILED = "Aufnahmeordner konnte nicht geöffnet werden.";

const POLL_MS = 150;
const FLASH_MS = 350;
/**
 * The meter is driven by animation frames, and this is the shortest gap between two measurements.
 */
const LEVEL_MS = 70;
const PREFERRED_MIDI = /piano|grand|keyboard|yamaha|roland/i;
/**
 * The browser's voice processing would change the piano's sound and with it the level shown.
 */
const PROCESSING_OFF = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };

/**
 * A start leads from preparing to recording or error. A stop goes through saving to saved, to
 * error, or back to idle when there is no receipt.
 */
export type RecorderState = "idle" | "preparing" | "recording" | "saving" | "saved" | "error";

export interface PerformanceRecorderProps {
  /**
   * False means the recording did not begin and puts the toolbar in the error state; a rejection
   * does the same but shows the error's own text.
   */
  start(deviceId: string, devices: { audioDevice: string; midiDevice: string }): Promise<boolean>;
  /**
   * Null means there was nothing to keep, and the toolbar returns to idle.
   */
  finish(): Promise<RecordingReceipt | null>;
  reference(record: MidiRecord): void;
  /**
   * Called on each poll, so it should be cheap and free of side effects.
   */
  status(): { active: boolean; error: string; receipt: RecordingReceipt | null };
  show(): Promise<unknown>;
  cancel(): void;
  /**
   * The stream belongs to the toolbar, which stops its tracks. Null tells the receiver to let go
   * of it, and can come more than once or without a stream before it.
   */
  onStream(stream: MediaStream | null, deviceId: string): void;
  onMidiDisconnect(port: string): void;
}

interface MidiPort {
  id: string;
  name: string;
}

/** The activity label of a channel message; null for system messages. */
export function midiActivityLabel(data: ArrayLike<number>): string | null {
  const status = data[0];
  // Channel messages have status bytes below 240 (0xf0). An empty message has no status at all and
  // gives null too.
  if (status === undefined || status >= 240) return null;
  // The low four bits carry the channel, so 0x93 and 0x90 both become 0x90, and a note is
  // recognised on whichever channel it arrives.
  const kind = status & 0xf0;
  // By MIDI convention a note-on with velocity 0 is a release, so [0x90, 60, 0] falls through to
  // the next line and gets the arrow.
  if (kind === 0x90 && (data[2] ?? 0) > 0) return noteNameGerman(data[1] ?? 0);
  if (kind === 0x80 || kind === 0x90) return `${noteNameGerman(data[1] ?? 0)} ↑`;
  // Controller 64 is the sustain pedal. Its value is not looked at, so pressing and releasing give
  // the same label.
  if (kind === 0xb0 && data[1] === 64) return "Pedal";
  return "MIDI";
}

function inputsOf(access: MIDIAccess): MIDIInput[] {
  return [...access.inputs.values()];
}

function statusText(state: RecorderState, message: string): string {
  switch (state) {
    case "recording":
      return message ? "Aufnahmeproblem" : "Aufnahme läuft";
    case "preparing":
      return "Vorbereiten";
    case "saving":
      return "Wird gespeichert";
    case "saved":
      return "Gespeichert";
    case "error":
      return "Aufnahmefehler";
    default:
      return "Aufnahme bereit";
  }
}

export function PerformanceRecorder(props: PerformanceRecorderProps) {
  const [audioInputs, setAudioInputs] = useState<MediaDeviceInfo[]>([]);
  const [audioDevice, setAudioDevice] = useState(() => readStoredText(AUDIO_DEVICE_KEY));
  const [midiInputs, setMidiInputs] = useState<MidiPort[]>([]);
  const [midiPort, setMidiPort] = useState(() => readStoredText(MIDI_PORT_KEY));
  const [state, setState] = useState<RecorderState>("idle");
  const [elapsed, setElapsed] = useState(0);
  const [receipt, setReceipt] = useState<RecordingReceipt | null>(null);
  const [message, setMessage] = useState("");
  const [menuOpen, setMenuOpen] = useState(false);
  const [activity, setActivity] = useState("MIDI");
  const [flash, setFlash] = useState(false);
  const [level, setLevel] = useState(-100);
  const [levelStatus, setLevelStatus] = useState("Keine Audioquelle");
  const [midiAccess, setMidiAccess] = useState<MIDIAccess | null>(null);

  const latest = useRef(props);
  // Refreshed on each render, so effects that run once or rarely still call the newest callbacks.
  latest.current = props;
  const mounted = useRef(true);
  // Raised by each refresh. Only the newest refresh may write its result, so overlapping ones
  // cannot bring back an older device list.
  const refreshSerial = useRef(0);
  // Raised by each start and each stop, which makes the answer of an earlier start recognisable as
  // outdated.
  const startSerial = useRef(0);
  const startedAt = useRef(0);
  const now = useRef({ state, audioDevice, midiPort });
  // Long-lived handlers would otherwise see the state and device ids of the render that created
  // them.
  now.current = { state, audioDevice, midiPort };
  const toolbar = useRef<HTMLDivElement | null>(null);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // While one of these states holds, a vanished device is reported and kept. In the others, saving
  // included, it may be replaced.
  const running = () => now.current.state === "preparing" || now.current.state === "recording";

  // With ask set, this may open the microphone to get permission and reports its outcome as a
  // message. Without it, the only message it can set is the one about a source lost while running.
  const refreshAudio = async (ask = true) => {
    const serial = ++refreshSerial.current;
    const devices = navigator.mediaDevices;
    let opened: MediaStream | undefined;
    try {
      if (!devices) throw new Error("no media devices");
      // Entries with an empty id are dropped, since they could not be opened as a particular
      // device later.
      const list = async () => (await devices.enumerateDevices()).filter((d) => d.kind === "audioinput" && d.deviceId);
      let found = await list();
      if (found.length === 0 && ask) {
        // Device ids and labels appear only once the page may use the microphone.
        opened = await devices.getUserMedia({ audio: PROCESSING_OFF, video: false });
        found = await list();
      }
      // The device calls above take time, so a newer refresh or an unmount may have come between.
      // The finally block still stops a stream opened here.
      if (serial !== refreshSerial.current || !mounted.current) return;
      setAudioInputs(found);
      if (ask) setMessage(found.length > 0 ? "" : NO_AUDIO_INPUTS);
      const chosen = now.current.audioDevice;
      if (chosen && found.some((d) => d.deviceId === chosen)) return;
      // Replacing the id would run the level effect's cleanup, which reports a null stream and
      // stops the tracks in the middle of a recording.
      if (chosen && running()) {
        setMessage(AUDIO_SOURCE_GONE);
        return;
      }
      // A fallback choice is not stored, so the operator's own choice stays in the store for a
      // later visit.
      setAudioDevice(found[0]?.deviceId ?? "");
    } catch {
      if (serial === refreshSerial.current && mounted.current && ask) setMessage(AUDIO_ACCESS_FAILED);
    } finally {
      // The stream opened for permission is not used for sound; left running, it would keep the
      // microphone in use.
      for (const track of opened?.getTracks() ?? []) track.stop();
    }
  };

  // Follows the same rule as the audio list: keep the chosen port if it is present, warn if it
  // vanishes during a recording, otherwise choose another.
  const syncMidi = (access: MIDIAccess) => {
    if (!mounted.current) return;
    const inputs = inputsOf(access);
    setMidiInputs(inputs.map((input) => ({ id: input.id, name: input.name ?? "" })));
    const chosen = now.current.midiPort;
    if (chosen && inputs.some((input) => input.id === chosen)) return;
    if (chosen && running()) {
      setMessage(MIDI_GONE);
      return;
    }
    // The first input with a piano-like name wins, then the first of all. With no inputs the id
    // becomes empty, and a start asks for devices.
    const preferred = inputs.find((input) => PREFERRED_MIDI.test(input.name ?? "")) ?? inputs[0];
    setMidiPort(preferred?.id ?? "");
  };

  // Devices, MIDI access and the status poll, for the toolbar's whole life.
  useEffect(() => {
    mounted.current = true;
    void refreshAudio(true);
    const devices = navigator.mediaDevices;
    // A device change is not an operator's request, so it must not open a permission prompt.
    const onDeviceChange = () => void refreshAudio(false);
    devices?.addEventListener?.("devicechange", onDeviceChange);
    let access: MIDIAccess | null = null;
    const onMidiState = () => access && syncMidi(access);
    if (typeof navigator.requestMIDIAccess !== "function") {
      setMessage(MIDI_NOT_CONNECTED);
    } else {
      navigator.requestMIDIAccess({ sysex: false }).then(
        (granted) => {
          if (!mounted.current) return;
          // Kept in a local variable as well as in state, because this effect's cleanup belongs to
          // the first render and would see only null in the state.
          access = granted;
          granted.addEventListener("statechange", onMidiState);
          setMidiAccess(granted);
          syncMidi(granted);
        },
        () => mounted.current && setMessage(MIDI_NOT_CONNECTED),
      );
    }
    const poll = setInterval(() => {
      const current = latest.current.status();
      if (current.receipt) setReceipt(current.receipt);
      // Only a running recording's error: a finished one keeps its error, and the stop's own
      // message ("unvollständig gesichert") must not be overwritten by it.
      if (current.error && current.active) setMessage(current.error);
      // Counts from the press on start, preparation included, and stands still once the toolbar is
      // saving.
      if (running()) setElapsed((Date.now() - startedAt.current) / 1000);
    }, POLL_MS);
    return () => {
      mounted.current = false;
      clearInterval(poll);
      if (flashTimer.current !== undefined) clearTimeout(flashTimer.current);
      devices?.removeEventListener?.("devicechange", onDeviceChange);
      access?.removeEventListener("statechange", onMidiState);
      // Unmounting gives up a recording in progress as well, and the newest cancel is the one
      // called.
      latest.current.cancel();
    };
    // Once per toolbar: the handlers read the newest values through refs.
  }, []);

  // The chosen MIDI input's messages go to the reference; choosing another gives it up.
  useEffect(() => {
    // An id stored earlier may name an input that is not connected. Then there is nothing to
    // listen to until the port or the access changes.
    const input = midiAccess && midiPort ? midiAccess.inputs.get(midiPort) : undefined;
    if (!input) return;
    const onMessage = (event: Event) => {
      const data = (event as MIDIMessageEvent).data;
      if (!data) return;
      // The record gets its own copy of the bytes and two times: when the message came in by the
      // event's own stamp, and when this handler saw it.
      latest.current.reference({
        data: new Uint8Array(data),
        port: input.id,
        receivedAt: normalizeMidiTimestamp(event.timeStamp),
        observedAt: Date.now(),
      });
      const label = midiActivityLabel(data);
      // The reference already has the message at this point; only the label and the flash are
      // skipped for system messages.
      if (label === null) return;
      setActivity(label);
      setFlash(true);
      // Each message restarts the flash. With a second one 200 ms after the first, the light goes
      // out at 550 ms, not at 350.
      if (flashTimer.current !== undefined) clearTimeout(flashTimer.current);
      flashTimer.current = setTimeout(() => setFlash(false), FLASH_MS);
    };
    input.addEventListener("midimessage", onMessage);
    return () => {
      input.removeEventListener("midimessage", onMessage);
      // Runs when the port changes and when the toolbar goes away, so the receiver learns which
      // port will send nothing more.
      latest.current.onMidiDisconnect(input.id);
    };
  }, [midiAccess, midiPort]);

  // The input level of the chosen audio device.
  useEffect(() => {
    if (!audioDevice) {
      setLevel(-100);
      setLevelStatus("Keine Audioquelle");
      return;
    }
    let disposed = false;
    let stream: MediaStream | undefined;
    let frame = 0;
    const graph = new AudioContext();
    // Browsers may keep an audio context suspended until the user acts, so this can have no effect
    // yet. The pointerdown handler below tries again.
    graph.resume().catch(() => undefined);
    setLevelStatus("Audio wird verbunden …");
    const wake = () => void graph.resume().catch(() => undefined);
    document.addEventListener("pointerdown", wake);
    navigator.mediaDevices
      .getUserMedia({ audio: { deviceId: { exact: audioDevice }, ...PROCESSING_OFF }, video: false })
      .then((opened) => {
        // The cleanup may have run before the stream arrived. It had no stream to stop then, so
        // the tracks must be ended here.
        if (disposed) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        latest.current.onStream(opened, audioDevice);
        const analyser = graph.createAnalyser();
        analyser.fftSize = 2048;
        const silent = graph.createGain();
        // A gain of 0 connects the analyser to the output without a sound, so the piano does not
        // come back through the speakers.
        silent.gain.value = 0;
        graph.createMediaStreamSource(opened).connect(analyser);
        analyser.connect(silent);
        silent.connect(graph.destination);
        setLevelStatus("Audio verbunden");
        const track = opened.getAudioTracks()[0];
        // Covers a device that is unplugged. After a cleanup the listener stays quiet, because the
        // next device's effect already owns the level and its status.
        track?.addEventListener("ended", () => {
          if (disposed) return;
          latest.current.onStream(null, audioDevice);
          setLevelStatus("Audioquelle getrennt");
          setLevel(-100);
        });
        const samples = new Float32Array(analyser.fftSize);
        let last = 0;
        const measure = (time: number) => {
          if (disposed) return;
          // The next frame is requested before the early returns below, so a skipped measurement
          // does not end the loop.
          frame = requestAnimationFrame(measure);
          // At 60 frames a second, four frames last about 67 ms, so roughly every fifth frame
          // measures.
          if (time - last < LEVEL_MS) return;
          last = time;
          if (track?.readyState === "ended") {
            setLevel(-100);
            setLevelStatus("Audioquelle getrennt");
            return;
          }
          analyser.getFloatTimeDomainData(samples);
          let sum = 0;
          for (const sample of samples) sum += sample * sample;
          // The floor avoids the logarithm of zero and corresponds to -100 dB. A steady amplitude
          // of 0.1 has an RMS of 0.1, which gives -20 dB.
          const rms = Math.max(1e-5, Math.sqrt(sum / samples.length));
          setLevel(Math.max(-100, 20 * Math.log10(rms)));
          // Checked on each measurement, so the request to click disappears soon after the context
          // starts running.
          setLevelStatus(graph.state === "running" ? "Audio verbunden" : "Audio aktivieren · einmal klicken");
        };
        frame = requestAnimationFrame(measure);
      })
      .catch(() => {
        if (disposed) return;
        setLevelStatus("Audioquelle nicht verfügbar");
        setLevel(-100);
      });
    return () => {
      // Set first, so that callbacks still under way see it and leave the state alone.
      disposed = true;
      cancelAnimationFrame(frame);
      document.removeEventListener("pointerdown", wake);
      // The receiver is told to let go before the tracks are stopped.
      latest.current.onStream(null, audioDevice);
      for (const track of stream?.getTracks() ?? []) track.stop();
      void graph.close().catch(() => undefined);
    };
  }, [audioDevice]);

  // A press outside the toolbar or Escape closes the device menu.
  useEffect(() => {
    if (!menuOpen) return;
    const onDown = (event: PointerEvent) => {
      // The menu and its toggle button lie inside the toolbar. A press on the toggle is thus left
      // to its own click handler, instead of closing the menu here and opening it again there.
      if (!toolbar.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setMenuOpen(false);
    };
    // Listening in the capture phase notices the press even if an element further down stops the
    // event.
    document.addEventListener("pointerdown", onDown, true);
    window.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", onDown, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [menuOpen]);

  // The toolbar can be in error while the polled receipt still says recording. Stop then stays
  // available and a new start stays blocked.
  const stillRecording = state === "error" && receipt?.status === "recording";
  const busy = state === "preparing" || state === "recording" || state === "saving" || stillRecording;
  // Saving counts as busy but not as stoppable, so finish is not called a second time while the
  // first call is pending.
  const canStop = state === "preparing" || state === "recording" || stillRecording;
  const chosenAudio = audioInputs.find((d) => d.deviceId === audioDevice);
  const chosenMidi = midiInputs.find((p) => p.id === midiPort);

  const startRecording = async () => {
    if (state === "preparing" || state === "recording" || state === "saving") return;
    // chosenMidi is checked as well as the id, because a stored id can belong to an input that is
    // not in the current list.
    if (!audioDevice || !midiPort || !chosenMidi) {
      setMenuOpen(true);
      setMessage(CHOOSE_DEVICES);
      return;
    }
    const serial = ++startSerial.current;
    setState("preparing");
    setMessage("");
    setReceipt(null);
    setElapsed(0);
    // Set before start is awaited, because the poll already shows the elapsed time while
    // preparing.
    startedAt.current = Date.now();
    try {
      const started = await latest.current.start(audioDevice, {
        audioDevice: chosenAudio?.label || audioDevice,
        midiDevice: chosenMidi.name || chosenMidi.id,
      });
      // If stop was pressed while start was pending, the serial has moved on, and this answer must
      // not overwrite what the stop has set.
      if (serial !== startSerial.current || !mounted.current) return;
      if (started) {
        setState("recording");
        setMenuOpen(false);
      } else {
        setState("error");
        setMessage(RECORDING_NOT_STARTED);
      }
    } catch (error) {
      if (serial !== startSerial.current || !mounted.current) return;
      setState("error");
      // The message of a thrown error is shown as it is; the general text serves only when there
      // is none.
      setMessage(error instanceof Error && error.message ? error.message : RECORDING_START_FAILED);
    }
  };

  const stopRecording = async () => {
    if (!canStop) return;
    // Outdates a start that is still pending, before finish is even called.
    ++startSerial.current;
    setState("saving");
    try {
      const final = await latest.current.finish();
      if (!mounted.current) return;
      setReceipt(final);
      // Only a complete receipt counts as saved. Null leads back to idle, and any other status is
      // shown as an error.
      setState(!final ? "idle" : final.status === "complete" ? "saved" : "error");
      setMessage(final?.status === "partial" ? RECORDING_PARTIAL : "");
    } catch (error) {
      if (!mounted.current) return;
      setState("error");
      setMessage(error instanceof Error && error.message ? error.message : SAVING_FAILED);
    }
  };

  const showFolder = () => {
    latest.current.show().catch(() => mounted.current && setMessage(FOLDER_FAILED));
  };

  // Only a choice made in the menu is written to the store, unlike the fallback that refreshAudio
  // picks by itself.
  const chooseAudio = (id: string) => {
    setAudioDevice(id);
    writeStoredText(AUDIO_DEVICE_KEY, id);
  };
  const chooseMidi = (id: string) => {
    setMidiPort(id);
    writeStoredText(MIDI_PORT_KEY, id);
  };

  const icon =
    state === "preparing" || state === "saving" ? (
      <Loader size={16} aria-hidden="true" />
    ) : state === "saved" ? (
      <Check size={16} aria-hidden="true" />
    ) : state === "error" ? (
      <AlertTriangle size={16} aria-hidden="true" />
    ) : null;
  // Counts appear as soon as the poll delivers a receipt, so they can grow during a recording.
  // Without one, only the idle state has a text.
  const detail = receipt ? `${receipt.counts.midiNoteOns} Anschläge · ${receipt.counts.confirmations} Fortschritte` : state === "idle" ? "Audio + MIDI-Referenz" : "";

  return (
    <div
      ref={toolbar}
      className="performance-recorder"
      role="toolbar"
      aria-label="Performance-Aufnahme"
      data-recording-state={state}
      data-surface-control="performance-recorder"
    >
      <button type="button" aria-pressed={state === "recording"} disabled={busy} onClick={() => void startRecording()}>
        <Circle size={16} aria-hidden="true" />
        Aufnahme starten
      </button>
      <button type="button" disabled={!canStop} onClick={() => void stopRecording()}>
        <Square size={16} aria-hidden="true" />
        Aufnahme stoppen und speichern
      </button>
      <div className="performance-recorder-status" role="status">
        {icon}
        <span data-recorder-status="">{canStop ? `${statusText(state, message)} · ${formatMinutesSeconds(elapsed)}` : statusText(state, message)}</span>
        <small data-recorder-detail="">{detail}</small>
      </div>
      <label className="performance-recorder-level">
        Audio
        <meter aria-label="Audio-Eingangspegel" min={-60} max={0} value={Math.max(-60, level)} />
        <span>{level > -60 ? `${Math.round(level)} dB` : "Kein Signal"}</span>
        <small>{levelStatus}</small>
      </label>
      <span className="performance-recorder-midi" data-flash={flash ? "" : undefined}>
        MIDI-Eingang <output aria-label="MIDI-Signalstatus">{activity}</output>
      </span>
      <button type="button" aria-label="Audio- und MIDI-Geräte auswählen" title="Audio- und MIDI-Geräte auswählen" aria-expanded={menuOpen} onClick={() => setMenuOpen((open) => !open)}>
        <Settings2 size={16} aria-hidden="true" />
      </button>
      <button type="button" disabled={!receipt || busy} onClick={showFolder}>
        <FolderOpen size={16} aria-hidden="true" />
        Aufnahme im Finder zeigen
      </button>
      {menuOpen ? (
        <div className="performance-recorder-menu" data-surface-control="capture-source-menu">
          <label>
            Audioquelle
            <select value={audioDevice} disabled={busy} onChange={(event) => chooseAudio(event.target.value)}>
              <option value="">Audioquelle auswählen</option>
              {busy && audioDevice && !chosenAudio ? <option value={audioDevice}>Gewählte Audioquelle · getrennt</option> : null}
              {audioInputs.map((device) => (
                <option key={device.deviceId} value={device.deviceId}>
                  {device.label || device.deviceId}
                </option>
              ))}
            </select>
          </label>
          <label>
            MIDI-Referenz
            <select value={midiPort} disabled={busy} onChange={(event) => chooseMidi(event.target.value)}>
              <option value="">MIDI-Referenz auswählen</option>
              {midiInputs.map((port) => (
                <option key={port.id} value={port.id}>
                  {port.name || port.id}
                </option>
              ))}
            </select>
          </label>
          <button
            type="button"
            disabled={busy}
            onClick={() => {
              // A press on this button may ask for microphone permission again. The MIDI list is
              // only read anew from the access already granted.
              void refreshAudio(true);
              if (midiAccess) syncMidi(midiAccess);
            }}
          >
            Gerätelisten aktualisieren
          </button>
        </div>
      ) : null}
      {message ? <p role="alert">{message}</p> : null}
    </div>
  );
}
