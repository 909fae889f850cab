// The practice screen's control strip: transport, metronome, view modes, library, import,
// share and the settings popover. It keeps only which of its own popups is open; every value
// comes in as a prop and every action goes out through a callback.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode, type Ref, type SyntheticEvent } from "react";
import {
  Bluetooth,
  ChevronDown,
  FileMusic,
  Gauge,
  Hand,
  Info,
  Library,
  Maximize,
  Metronome,
  Mic,
  Minimize,
  Monitor,
  MoveHorizontal,
  Music,
  Pause,
  PencilLine,
  Pin,
  Play,
  Repeat,
  RotateCcw,
  Settings,
  Share2,
  Smartphone,
  Tablet,
  Timer,
  Upload,
  Volume2,
  VolumeX,
} from "lucide-react";
import type { OfflinePackageState } from "../offline/use-offline-package";
import type { PlaybackSong } from "../song/playback";
import { defaultLoopAt, type LoopRange } from "../song/loops";
import { detectDevicePlatform } from "./device-platform";
import { LoopSection } from "./LoopSection";
import { waitInputLabel, type WaitInput } from "./practice-definitions";
import type { HandsMode, ViewMode } from "./practice-storage";
import { withBasePath } from "./runtime-path";
import { SongPositionSlider, type WaveformSource } from "./SongPositionSlider";
import { TempoInput } from "./TempoInput";
import { FingeringIcon, MidiSocketIcon, RainViewIcon, SplitViewIcon } from "./toolbar-icons";
import "./practice-toolbar.css";

/**
 * Kept without the deployment's base path; the link in the settings popover runs it through
 * withBasePath before use.
 */
export const SOURCES_PATH = "/quellen/";

/**
 * The order here is the order of the view menu, and so also the order in which the arrow keys,
 * Home and End walk it. The first entry doubles as the fallback when the current mode matches no
 * id.
 */
export const viewModes: readonly { id: ViewMode; label: string }[] = [
  { id: "score", label: "Noten" },
  { id: "split", label: "Noten und Regen" },
  { id: "rain", label: "Regen" },
  { id: "page", label: "Notenblatt" },
];

/**
 * Serves both the view button, with the current mode, and the menu entries. "score" has no test of
 * its own: it takes the last return, as would a mode added to ViewMode without a branch here.
 */
function ViewModeIcon({ mode }: { mode: ViewMode }) {
  if (mode === "split") return <SplitViewIcon />;
  if (mode === "rain") return <RainViewIcon />;
  if (mode === "page") return <FileMusic aria-hidden="true" size={18} />;
  return <Music aria-hidden="true" size={18} />;
}

/**
 * What is open outside the bar's own two popups is controlled by the parent: settingsOpen,
 * libraryOpen and connectionOpen only change when the parent answers a callback. Several callbacks
 * are optional, and leaving out onShare, onFingering, onAutoRain, onWaitInput or onMetronomeVolume
 * removes the matching control rather than disabling it.
 */
export interface PracticeToolbarProps {
  mode: ViewMode;
  playing: boolean;
  wait: boolean;
  sound: boolean;
  metronome: boolean;
  /**
   * A share from 0 to 1, while the slider shows percent: 0.35 appears as 35, and moving the slider
   * to 40 reports 0.4. Unset counts as 0.5.
   */
  metronomeVolume?: number;
  bpm: number;
  /**
   * Goes to the position slider only; the metronome popover edits bpm instead.
   */
  referenceBpm: number;
  hands: HandsMode;
  requireHeld: boolean;
  fingeringOn: boolean;
  fingeringStatus: "preparing" | "ready" | "error";
  autoRain: boolean;
  fullscreen: boolean;
  libraryOpen: boolean;
  settingsOpen: boolean;
  /**
   * While this is true, Escape closes the connection panel and leaves the toolbar's own popups for
   * the next press.
   */
  connectionOpen: boolean;
  sharing: boolean;
  /**
   * Null means no repetition. The same value decides whether the repeat button sets or clears a
   * loop and whether the loop section appears in the settings.
   */
  loop: LoopRange | null;
  song: PlaybackSong;
  /** The cursor for the seek slider, shown with the settings. */
  beat: number;
  /** The cursor when it is asked for (the loop button); else `beat`. */
  beatNow?(): number;
  /**
   * Unset is treated as "both".
   */
  waitInput?: WaitInput;
  /**
   * True hides the microphone and MIDI buttons, for a parent that handles these inputs itself; the
   * Bluetooth button stays.
   */
  managedInputs?: boolean;
  micOn: boolean;
  micStatus: string;
  midiStatus: string;
  offline: OfflinePackageState;
  audio: WaveformSource;

  /**
   * Called by most buttons before their action, even when the settings are already closed, so it
   * has to be harmless to call repeatedly.
   */
  onClose(): void;
  /**
   * Follows onClose whenever a button first clears the open popups, so it also fires for plain
   * actions such as play, not just for menus.
   */
  onMenuOpen(): void;
  onCloseConnection(): void;
  /**
   * Preferred by the restart button; onHome is used only when this is absent. With neither, the
   * press just closes what is open.
   */
  onRestart?(): void;
  onHome?(): void;
  onLoop(loop: LoopRange | null): void;
  onPlay(): void;
  onWait(): void;
  onSound(): void;
  onMetronome(): void;
  onMetronomeVolume?(volume: number): void;
  onBpm(bpm: number): void;
  onMode(mode: ViewMode): void;
  onLibrary(): void;
  onImport(): void;
  onShare?(): void;
  onSettings(): void;
  onHands(hands: HandsMode): void;
  onFingering?(): void;
  onRequireHeld(): void;
  onAutoRain?(): void;
  onFullscreen(): void;
  onWaitInput?(): void;
  onMic(): void;
  onMidi(): void;
  onBluetooth(): void;
  onBook(): void;
  onSeek(beat: number): void;
  onSeekEnd(beat: number): void;
}

/**
 * The optional fields map to attributes, and an undefined one leaves its attribute out. That
 * matters for pressed: false announces a toggle that is off, while undefined makes a plain button
 * with no toggle state.
 */
interface ButtonProps {
  label: string;
  title?: string;
  /**
   * Ends up in data-feedback, not in the accessible name, so it can word the resulting state
   * differently from the label.
   */
  feedback?: string;
  pressed?: boolean;
  busy?: boolean;
  disabled?: boolean;
  className?: string;
  onClick(): void;
  children: ReactNode;
  buttonRef?: Ref<HTMLButtonElement>;
  expanded?: boolean;
  controls?: string;
  hasPopup?: "menu" | "dialog";
  id?: string;
}

/**
 * Keeps the tool buttons uniform: the label is always the accessible name and also serves as the
 * tooltip unless a title is given. busy only sets aria-busy and does not block presses; a caller
 * that wants that must pass disabled too, as the share and offline buttons do.
 */
function ToolButton(p: ButtonProps) {
  return (
    <button
      type="button"
      id={p.id}
      ref={p.buttonRef}
      className={p.className}
      title={p.title ?? p.label}
      aria-label={p.label}
      aria-pressed={p.pressed}
      aria-busy={p.busy ? true : undefined}
      aria-expanded={p.expanded}
      aria-controls={p.controls}
      aria-haspopup={p.hasPopup}
      data-feedback={p.feedback}
      disabled={p.disabled}
      onClick={p.onClick}
    >
      {p.children}
    </button>
  );
}

const ICON = 18;

// Made once: the bar renders again with every cursor move, and an unchanged element is not
// rendered again.
const ICONS = {
  RotateCcw: <RotateCcw aria-hidden="true" size={ICON} />,
  Repeat: <Repeat aria-hidden="true" size={ICON} />,
  Pause: <Pause aria-hidden="true" size={ICON} />,
  Play: <Play aria-hidden="true" size={ICON} />,
  Timer: <Timer aria-hidden="true" size={ICON} />,
  Volume2: <Volume2 aria-hidden="true" size={ICON} />,
  VolumeX: <VolumeX aria-hidden="true" size={ICON} />,
  Metronome: <Metronome aria-hidden="true" size={ICON} />,
  Gauge: <Gauge aria-hidden="true" size={ICON} />,
  Library: <Library aria-hidden="true" size={ICON} />,
  Upload: <Upload aria-hidden="true" size={ICON} />,
  Share2: <Share2 aria-hidden="true" size={ICON} />,
  Settings: <Settings aria-hidden="true" size={ICON} />,
  Hand: <Hand aria-hidden="true" size={ICON} />,
  Pin: <Pin aria-hidden="true" size={ICON} />,
  MoveHorizontal: <MoveHorizontal aria-hidden="true" size={ICON} />,
  Minimize: <Minimize aria-hidden="true" size={ICON} />,
  Maximize: <Maximize aria-hidden="true" size={ICON} />,
  Mic: <Mic aria-hidden="true" size={ICON} />,
  Bluetooth: <Bluetooth aria-hidden="true" size={ICON} />,
  PencilLine: <PencilLine aria-hidden="true" size={ICON} />,
  Info: <Info aria-hidden="true" size={ICON} />,
};

/**
 * Picks the picture by the form of the device in use, with the monitor for whatever is neither
 * tablet nor phone.
 */
function OfflineIcon() {
  const { form } = detectDevicePlatform();
  if (form === "tablet") return <Tablet aria-hidden="true" size={ICON} />;
  if (form === "phone") return <Smartphone aria-hidden="true" size={ICON} />;
  return <Monitor aria-hidden="true" size={ICON} />;
}

/**
 * Anything but "audio" or "midi" shows both symbols, which matches the "both" default the toolbar
 * puts in for a missing value.
 */
function WaitInputIcon({ waitInput }: { waitInput: WaitInput }) {
  if (waitInput === "audio") return <Mic aria-hidden="true" size={ICON} />;
  if (waitInput === "midi") return <MidiSocketIcon />;
  return (
    <>
      <Mic aria-hidden="true" size={ICON} />
      <MidiSocketIcon />
    </>
  );
}

/**
 * Two of the popups, view menu and metronome, are local state, while the settings popover belongs
 * to the parent. Opening one therefore means clearing local flags and calling onClose, and the
 * handlers below differ mainly in which of these steps they take and in what order. Global
 * listeners close everything from outside.
 */
export function PracticeToolbar(props: PracticeToolbarProps) {
  // Prefix for the ids that aria-controls and aria-labelledby point to, so two toolbars on one
  // page would not share them.
  const id = useId();
  const [viewsOpen, setViewsOpen] = useState(false);
  const [metronomeOpen, setMetronomeOpen] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  const metronomeButton = useRef<HTMLButtonElement | null>(null);
  const viewButton = useRef<HTMLButtonElement | null>(null);
  const settingsButton = useRef<HTMLButtonElement | null>(null);
  const viewMenu = useRef<HTMLDivElement | null>(null);

  // The open flag alone is not enough: it is set in the same click that asks the parent to switch
  // the metronome on, and the popover appears only once the prop confirms it.
  const metronomeShown = metronomeOpen && props.metronome;
  const latest = useRef({ props, viewsOpen, metronomeShown });
  // Refreshed on each render because the global listeners are installed once and would otherwise
  // keep seeing the props and flags of the first render.
  latest.current = { props, viewsOpen, metronomeShown };

  // The popover belongs to a running metronome.
  useEffect(() => {
    // Depends on the prop alone. A click that switches the metronome on sets the open flag while
    // the prop is still false; since the prop has not changed at that point, this effect does not
    // run and wipe the flag.
    if (!props.metronome) setMetronomeOpen(false);
  }, [props.metronome]);

  // Installed once: a press outside the toolbar and Escape close what is open.
  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      const toolbar = root.current;
      // A target that is not an Element counts as outside. The MIDI panel need not sit within the
      // toolbar's element, so it is matched by class; without that, a press in it would close the
      // settings.
      if (!toolbar || (target && (toolbar.contains(target) || target.closest(".midi-panel")))) return;
      const focused = document.activeElement;
      // Drops focus left on a toolbar control, so a following Space or Enter does not press it
      // again. It happens before the state changes below, while a focused popover field is still
      // mounted and can handle its blur.
      if (focused instanceof HTMLElement && toolbar.contains(focused)) focused.blur();
      setViewsOpen(false);
      setMetronomeOpen(false);
      // Asks the current props first, so ordinary presses on the stage do not call the parent
      // while the settings are closed. The two local setters need no such test, as setting false
      // over false changes nothing.
      if (latest.current.props.settingsOpen) latest.current.props.onClose();
    };
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      const { props: p, viewsOpen: views, metronomeShown: metro } = latest.current;
      // The connection panel comes first and ends the handling: one Escape closes it, a second one
      // reaches the popups.
      if (p.connectionOpen) {
        event.preventDefault();
        event.stopPropagation();
        p.onCloseConnection();
        return;
      }
      // Placed before the test below because the flag can be set while the popover is not shown,
      // when the parent has not yet switched the metronome on. Escape then still cancels the
      // pending opening.
      setMetronomeOpen(false);
      // With nothing open the key passes on untouched, so other Escape handlers still get it.
      if (!metro && !views && !p.settingsOpen) return;
      event.preventDefault();
      event.stopPropagation();
      setViewsOpen(false);
      p.onClose();
      // Returns focus to the button of the popup that was open, as the popup and any focus in it
      // are about to disappear. The values were read before the setters ran; if several are open,
      // the metronome wins over the view menu, and that over the settings.
      (metro ? metronomeButton : views ? viewButton : settingsButton).current?.focus();
    };
    // Capture phase, so a press is noticed even where an element beneath stops it from bubbling,
    // and Escape is taken before handlers further down the tree. The removal has to pass the same
    // flag, or the listeners would stay.
    document.addEventListener("pointerdown", onPointerDown, true);
    window.addEventListener("keydown", onKeyDown, true);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      window.removeEventListener("keydown", onKeyDown, true);
    };
  }, []);

  // Opening the view menu puts the focus on the chosen mode.
  useEffect(() => {
    if (!viewsOpen) return;
    // Effects run after the menu is in the document, so the ref is already set here. The checked
    // entry is also the only one with tabIndex 0; the others are reached by the keys in onMenuKey.
    viewMenu.current?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus();
  }, [viewsOpen]);

  const p = props;
  // Clears all three popups before an action. A handler that wants one of them open must set it
  // after this call, since the last update wins.
  const closeFirst = () => {
    setViewsOpen(false);
    setMetronomeOpen(false);
    p.onClose();
    p.onMenuOpen();
  };
  // Builds a click handler that closes first and then acts, calling the action without the click
  // event. Settings that should leave their popover open, such as the choice of hands, pass their
  // callback directly; fullscreen and score editing go through here and close it.
  const then = (action: () => void) => () => {
    closeFirst();
    action();
  };

  // The menu with the focused entry is removed, so focus goes back to the button that opened it
  // instead of being lost.
  const chooseMode = (mode: ViewMode) => {
    p.onMode(mode);
    setViewsOpen(false);
    viewButton.current?.focus();
  };

  // Moves focus only; the mode changes when the focused entry is clicked or pressed. With four
  // entries, down from the last gives (3 + 1) % 4 = 0 and up from the first gives (0 - 1 + 4) % 4
  // = 3, so both ends wrap.
  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(viewMenu.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    let next: number | undefined;
    if (event.key === "ArrowRight" || event.key === "ArrowDown") next = (at + 1) % items.length;
    else if (event.key === "ArrowLeft" || event.key === "ArrowUp") next = (at - 1 + items.length) % items.length;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = items.length - 1;
    // Other keys keep their normal effect: Enter and Space press the entry, Tab leaves it. For the
    // handled ones the default is prevented, which would otherwise scroll.
    if (next === undefined) return;
    event.preventDefault();
    items[next]?.focus();
  };

  // Presses on the toolbar stay with it: the stage beneath must not take them for its own.
  // Bubble phase, so capture listeners (outside-press tests, the toast, pinches) still see them.
  const keep = (event: SyntheticEvent) => event.stopPropagation();

  const waitInput = p.waitInput ?? "both";
  const restart = p.onRestart ?? p.onHome;
  const volume = p.metronomeVolume ?? 0.5;
  // Both marks the offline button busy and disables it, so preparation cannot be started a second
  // time from here while it runs.
  const preparing = p.offline.stage === "preparing";
  const fingeringTitle =
    p.fingeringStatus === "preparing"
      ? "Fingersatz-Vorschläge werden vorbereitet"
      : p.fingeringStatus === "error"
        ? "Vorschläge konnten nicht berechnet werden · aus- und wieder einschalten"
        : "Kursive Fingersätze sind Vorschläge";
  const currentMode = viewModes.find((m) => m.id === p.mode) ?? viewModes[0];

  const className = [
    "practice-toolbar",
    p.settingsOpen ? "settings-menu-open" : "",
    metronomeShown ? "metronome-menu-open" : "",
  ]
    .filter(Boolean)
    .join(" ");

  // The dismiss layers are children of the root, so the outside-press listener takes them for the
  // toolbar and ignores them. That is why each has its own click handler.
  return (
    <div
      ref={root}
      className={className}
      role="toolbar"
      aria-label="Übungssteuerung"
      onPointerDown={keep}
      onPointerUp={keep}
      onClick={keep}
    >
      {p.settingsOpen ? <div className="settings-dismiss" aria-hidden="true" onClick={p.onClose} /> : null}
      {metronomeShown ? (
        <div className="metronome-dismiss" aria-hidden="true" onClick={() => setMetronomeOpen(false)} />
      ) : null}
      <div className="toolbar-row">
        <ToolButton label="Zurück zum Anfang" feedback="Cursor und Ansichten am Anfang" onClick={then(() => restart?.())}>
          {ICONS.RotateCcw}
        </ToolButton>
        <ToolButton
          label="Wiederholen"
          title={p.loop ? "Wiederholung ausschalten" : "Zwei Takte wiederholen"}
          feedback={p.loop ? "Übungsabschnitt wird wiederholt" : "Wiederholung aus"}
          pressed={p.loop !== null}
          onClick={then(() => p.onLoop(p.loop ? null : defaultLoopAt(p.song, p.beatNow?.() ?? p.beat)))}
        >
          {ICONS.Repeat}
        </ToolButton>
        <ToolButton
          label={p.playing ? "Pause" : "Start"}
          feedback={p.playing ? "Wiedergabe läuft" : "Wiedergabe pausiert"}
          pressed={p.playing}
          onClick={then(p.onPlay)}
        >
          {p.playing ? ICONS.Pause : ICONS.Play}
        </ToolButton>
        <ToolButton
          label={p.wait ? "Wartemodus an" : "Wartemodus aus"}
          feedback={p.wait ? "Wartemodus an" : "Wartemodus aus"}
          pressed={p.wait}
          onClick={then(p.onWait)}
        >
          {ICONS.Timer}
        </ToolButton>
        <ToolButton
          label={p.sound ? "Playback stummschalten" : "Playbackklang einschalten"}
          feedback={p.sound ? "Playbackklang an" : "Playbackklang aus"}
          pressed={p.sound}
          onClick={then(p.onSound)}
        >
          {p.sound ? ICONS.Volume2 : ICONS.VolumeX}
        </ToolButton>
        <span className="toolbar-anchor">
          <ToolButton
            label="Metronom"
            buttonRef={metronomeButton}
            feedback={p.metronome ? "Metronom an" : "Metronom aus"}
            pressed={p.metronome}
            expanded={metronomeShown}
            controls={metronomeShown ? `${id}-metronome` : undefined}
            onClick={() => {
              const wasOff = !p.metronome;
              closeFirst();
              // Has to follow closeFirst, which has just set the flag to false. Switching the
              // metronome on thus opens its popover, and switching it off leaves it closed.
              if (wasOff) setMetronomeOpen(true);
              p.onMetronome();
            }}
          >
            {ICONS.Metronome}
          </ToolButton>
          {metronomeShown ? (
            <div className="toolbar-popover metronome-popover" id={`${id}-metronome`} role="group" aria-label="Metronom">
              <label className="metronome-tempo">
                {ICONS.Gauge}
                <TempoInput value={p.bpm} onChange={p.onBpm} />
              </label>
              {p.onMetronomeVolume ? (
                <label className="metronome-volume">
                  Lautstärke
                  <input
                    type="range"
                    min={0}
                    max={100}
                    step={1}
                    aria-label="Metronom-Lautstärke"
                    value={Math.round(volume * 100)}
                    onChange={(event) => p.onMetronomeVolume?.(Number(event.currentTarget.value) / 100)}
                  />
                </label>
              ) : null}
            </div>
          ) : null}
        </span>
        <span className="toolbar-anchor">
          <ToolButton
            label="Anzeigemodus"
            buttonRef={viewButton}
            hasPopup="menu"
            expanded={viewsOpen}
            controls={`${id}-views`}
            onClick={() => {
              // Does not use closeFirst: that would set viewsOpen to false first, the toggle below
              // would then turn it to true each time, and a second press could never close the
              // menu.
              setMetronomeOpen(false);
              p.onClose();
              p.onMenuOpen();
              setViewsOpen((open) => !open);
            }}
          >
            <ViewModeIcon mode={currentMode.id} />
            <ChevronDown aria-hidden="true" size={14} />
          </ToolButton>
          {viewsOpen ? (
            <div
              ref={viewMenu}
              id={`${id}-views`}
              className="toolbar-popover view-menu"
              role="menu"
              aria-label="Anzeigemodus auswählen"
              onKeyDown={onMenuKey}
            >
              {viewModes.map((m) => (
                <button
                  key={m.id}
                  type="button"
                  role="menuitemradio"
                  aria-checked={m.id === p.mode}
                  title={m.label}
                  aria-label={m.label}
                  data-feedback={m.label}
                  tabIndex={m.id === p.mode ? 0 : -1}
                  onClick={() => chooseMode(m.id)}
                >
                  <ViewModeIcon mode={m.id} />
                  <span>{m.label}</span>
                </button>
              ))}
            </div>
          ) : null}
        </span>
        <ToolButton
          label="Stückbibliothek"
          feedback={p.libraryOpen ? "Stückbibliothek geöffnet" : "Stückbibliothek geschlossen"}
          pressed={p.libraryOpen}
          onClick={() => {
            // Closes the popups like closeFirst but without onMenuOpen; the library has its own
            // callback, which comes last.
            setViewsOpen(false);
            setMetronomeOpen(false);
            p.onClose();
            p.onLibrary();
          }}
        >
          {ICONS.Library}
        </ToolButton>
        <ToolButton label="Importieren" onClick={then(p.onImport)}>
          {ICONS.Upload}
        </ToolButton>
        {p.onShare ? (
          <ToolButton
            label="Song-Link teilen"
            title={p.sharing ? "Song-Link wird erstellt …" : "Song-Link teilen"}
            busy={p.sharing}
            disabled={p.sharing}
            onClick={then(() => p.onShare?.())}
          >
            {ICONS.Share2}
          </ToolButton>
        ) : null}
        <span className="toolbar-anchor">
          <ToolButton
            label="Einstellungen"
            id={`${id}-settings-button`}
            buttonRef={settingsButton}
            expanded={p.settingsOpen}
            controls={`${id}-settings`}
            onClick={() => {
              // Only the local popups are cleared. onClose is left out because the settings are
              // this button's own popover, and onSettings leaves it to the parent whether they
              // open or close.
              setViewsOpen(false);
              setMetronomeOpen(false);
              p.onSettings();
            }}
          >
            {ICONS.Settings}
          </ToolButton>
        </span>
      </div>
      {p.settingsOpen ? (
        <div className="toolbar-popover settings-popover" id={`${id}-settings`} role="region" aria-labelledby={`${id}-settings-button`}>
          <div className="settings-group" role="group" aria-label="Noten und Hände">
            <h3>Noten und Hände</h3>
            <ToolButton label="Linke Hand" feedback="Nur linke Hand" pressed={p.hands === "left"} onClick={() => p.onHands("left")}>
              <Hand aria-hidden="true" size={ICON} className="mirrored" />
            </ToolButton>
            <ToolButton label="Beide Hände" feedback="Beide Hände" pressed={p.hands === "both"} onClick={() => p.onHands("both")}>
              <Hand aria-hidden="true" size={ICON} className="mirrored" />
              {ICONS.Hand}
            </ToolButton>
            <ToolButton label="Rechte Hand" feedback="Nur rechte Hand" pressed={p.hands === "right"} onClick={() => p.onHands("right")}>
              {ICONS.Hand}
            </ToolButton>
            {p.onFingering ? (
              <ToolButton
                label="Fingersatz-Vorschläge"
                title={fingeringTitle}
                feedback={p.fingeringOn ? "Vorschläge an · kursive Ziffern" : "Vorschläge aus · nur Originalangaben"}
                pressed={p.fingeringOn}
                busy={p.fingeringStatus === "preparing"}
                onClick={() => p.onFingering?.()}
              >
                <FingeringIcon />
              </ToolButton>
            ) : null}
            <ToolButton
              label="Gehaltene Noten verlangen"
              feedback={p.requireHeld ? "Gehaltene Noten erforderlich" : "Gehaltene Noten nicht erforderlich"}
              pressed={p.requireHeld}
              onClick={p.onRequireHeld}
            >
              {ICONS.Pin}
            </ToolButton>
            {p.onAutoRain ? (
              <ToolButton
                label="Klaviatur automatisch einpassen"
                feedback={p.autoRain ? "Klaviaturzoom automatisch" : "Klaviaturzoom manuell"}
                pressed={p.autoRain}
                onClick={() => p.onAutoRain?.()}
              >
                {ICONS.MoveHorizontal}
              </ToolButton>
            ) : null}
            {/* Pressing it closes this popover, so the toast cannot wait for the new state:
                the text names what the press does. */}
            <ToolButton
              label={p.fullscreen ? "Vollbild verlassen" : "Vollbild üben"}
              feedback={p.fullscreen ? "Vollbild aus" : "Vollbild an"}
              onClick={then(p.onFullscreen)}
            >
              {p.fullscreen ? ICONS.Minimize : ICONS.Maximize}
            </ToolButton>
          </div>
          <div className="settings-group" role="group" aria-label="Wartemodus und Verbindungen">
            <h3>Wartemodus und Verbindungen</h3>
            {p.onWaitInput ? (
              <ToolButton label={waitInputLabel(waitInput)} feedback={waitInputLabel(waitInput)} onClick={() => p.onWaitInput?.()}>
                <WaitInputIcon waitInput={waitInput} />
              </ToolButton>
            ) : null}
            {!p.managedInputs ? (
              <>
                <ToolButton label="Mikrofon" title={p.micStatus} feedback={p.micStatus} pressed={p.micOn} onClick={p.onMic}>
                  {ICONS.Mic}
                </ToolButton>
                <ToolButton label="MIDI verbinden" title={`MIDI · ${p.midiStatus}`} onClick={p.onMidi}>
                  <MidiSocketIcon />
                </ToolButton>
              </>
            ) : null}
            <ToolButton label="Bluetooth-MIDI verbinden" onClick={p.onBluetooth}>
              {ICONS.Bluetooth}
            </ToolButton>
            <ToolButton label="Partitur bearbeiten" onClick={then(p.onBook)}>
              {ICONS.PencilLine}
            </ToolButton>
            {p.offline.supported ? (
              <ToolButton
                label={p.offline.label}
                feedback={p.offline.label}
                busy={preparing}
                disabled={preparing}
                className={["offline-button", preparing ? "pulsing" : "", p.offline.stage === "ready" ? "ready" : ""].filter(Boolean).join(" ")}
                onClick={() => p.offline.prepare()}
              >
                <OfflineIcon />
              </ToolButton>
            ) : null}
            <a className="sources-link" href={withBasePath(SOURCES_PATH)} target="_blank" rel="noopener noreferrer">
              {ICONS.Info} Quellen und Klavierklang
            </a>
          </div>
          {p.loop ? <LoopSection song={p.song} loop={p.loop} onChange={p.onLoop} /> : null}
          <SongPositionSlider
            song={p.song}
            beat={p.beat}
            loop={p.loop}
            audio={p.audio}
            bpm={p.referenceBpm}
            onSeek={p.onSeek}
            onSeekEnd={p.onSeekEnd}
          />
        </div>
      ) : null}
    </div>
  );
}
