// Test page for the library popup with the app's real catalogue, pieces, samples and
// IndexedDB imports. A small host keeps the state the practice screen keeps for it: the open
// song, the imports, whether the library is open, and Free Play.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { LibraryPopup } from "../../../src/app/LibraryPopup";
import { SampledPiano } from "../../../src/app/audio";
import { defaultPracticeState } from "../../../src/app/practice-root";
import { loadImportedLibrary, storeImportedScore, type ImportedEntry } from "../../../src/app/practice-storage";
import type { PopularityTable } from "../../../src/app/library-list";
import { parseMusicXml } from "../../../src/song/musicxml-song";
import type { Song } from "../../../src/song/model";
import "../../../src/app/app.css";

interface HostEvent {
  type: string;
  value?: unknown;
}

declare global {
  interface Window {
    libraryHost: {
      events: HostEvent[];
      setOpen(open: boolean): void;
      setSong(song: Song): void;
      importScore(title: string, composer: string): Promise<string>;
      sounding(): number;
      registerWorker(): Promise<void>;
    };
  }
}

const query = new URLSearchParams(location.search);
const piano = new SampledPiano();
const events: HostEvent[] = [];
/**
 * Appends to the same array that window.libraryHost.events exposes, so entries stand in the order
 * the popup called back.
 */
const record = (type: string, value?: unknown) => events.push({ type, value });

// A made-up table, only to see the popularity order, note and tooltip.
const fixturePopularity: PopularityTable = {
  "stille-nacht": { views: 9000, article: "Stille Nacht", url: "https://example.invalid/a" },
  "jingle-bells": { views: 12000, article: "Jingle Bells", url: "https://example.invalid/b" },
};

/**
 * Builds one full 4/4 measure: divisions is 1, so the two notes of duration 2, E4 and G4, last two
 * quarters each. Title and composer go in unescaped, so they must not hold markup characters such
 * as & or <.
 */
const scoreXml = (title: string, composer: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><score-partwise version="4.0"><work><work-title>${title}</work-title></work>` +
  `<identification><creator type="composer">${composer}</creator></identification><part-list><score-part id="P1"><part-name>Klavier</part-name></score-part></part-list>` +
  `<part id="P1"><measure number="1"><attributes><divisions>1</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><clef><sign>G</sign><line>2</line></clef></attributes>` +
  `<note><pitch><step>E</step><octave>4</octave></pitch><duration>2</duration></note><note><pitch><step>G</step><octave>4</octave></pitch><duration>2</duration></note></measure></part></score-partwise>`;

/**
 * These three link window.libraryHost to the component's state. Host replaces them whenever it
 * renders; calls before its first render do nothing.
 */
let setOpenState: (open: boolean) => void = () => {};
let setSongState: (song: Song) => void = () => {};
let reloadImports: () => void = () => {};

function Host() {
  const [open, setOpen] = useState(true);
  const [song, setSong] = useState<Song>(() => defaultPracticeState().song);
  const [imports, setImports] = useState<ImportedEntry[]>([]);
  const [importsLoading, setImportsLoading] = useState(true);
  const [freePlay, setFreePlay] = useState(false);
  const [generation, setGeneration] = useState(0);
  setOpenState = setOpen;
  setSongState = setSong;
  // A new generation re-runs the effect below, which reads the stored imports again. The
  // functional update still counts right when several reloads come before the next render.
  reloadImports = () => setGeneration((g) => g + 1);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so a slow load from an earlier
    // generation cannot overwrite the entries of a later one or set state after unmounting.
    let live = true;
    setImportsLoading(true);
    void loadImportedLibrary().then((library) => {
      if (!live) return;
      setImports(library.entries);
      setImportsLoading(false);
    });
    return () => {
      live = false;
    };
  }, [generation]);

  return (
    <div className="app">
      <p id="host-song" data-song-id={song.id}>
        {song.title}
      </p>
      {open ? (
        <LibraryPopup
          song={song}
          imports={imports}
          importsLoading={importsLoading}
          onSelect={(opened) => {
            record("select", opened.id);
            // Selecting also leaves Free Play but does not close the popup: open changes only
            // through window.libraryHost.setOpen.
            setSong(opened);
            setFreePlay(false);
          }}
          onLoading={() => record("loading")}
          freePlay={freePlay}
          onFreePlay={() => {
            record("free-play");
            setFreePlay(true);
          }}
          audio={piano}
          onPreviewActivity={(active) => record("preview", active)}
          onProgressReset={(id) => record("reset", id)}
          popularity={query.has("popular") ? fixturePopularity : undefined}
        />
      ) : null}
    </div>
  );
}

window.libraryHost = {
  events,
  setOpen: (open) => setOpenState(open),
  setSong: (song) => setSongState(song),
  async importScore(title, composer) {
    // The id comes from the title alone, so importing the same title twice gives the same id.
    // Title and composer are set again here and win over whatever the parser read from the XML.
    const song = { ...parseMusicXml(scoreXml(title, composer)), id: `import:${title}`, title, composer };
    // Storing must finish before the reload, which reads the storage afresh. The returned id means
    // the score is stored; the popup may show it only after the reload has rendered.
    await storeImportedScore(song);
    reloadImports();
    return song.id;
  },
  sounding: () => piano.soundingCount,
  async registerWorker() {
    // The listener must be in place before register, because test-sw.js claims the page as soon as
    // it activates and the event could otherwise pass unheard. The promise waits for a change of
    // controller, so call this on a page that worker does not control yet.
    const changed = new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }),
    );
    await navigator.serviceWorker.register("./test-sw.js");
    await changed;
  },
};

createRoot(document.getElementById("root")!).render(<Host />);
document.title = "ready";
