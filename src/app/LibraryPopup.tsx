// The piece library over the practice screen: the exercise, the catalogue and the learner's
// imports in one list with search, filters, sort, favourites, progress, previews and a
// progress menu. What is listed and how comes from library-list; this only renders and
// keeps the popup's own state.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from "react";
import { Heart, Piano, Play, Square, Timer } from "lucide-react";
import { userMessageOf } from "../shared/errors";
import type { Song } from "../song/model";
import { CREDITS_PATH, loadCatalogue, type CatalogueEntry } from "./library";
import {
  EXERCISE_ITEM_ID,
  FAVORITES_KEY,
  currentLibraryItemId,
  filterLibraryItems,
  libraryCategories,
  libraryItems,
  loadLibraryItem,
  piecePopularity,
  popularityExplanation,
  readLibraryFavorites,
  saveLibraryFavorites,
  sortLibraryItems,
  toggleFavorite,
  type LibraryFavorites,
  type LibraryItem,
  type LibrarySort,
  type PopularityTable,
} from "./library-list";
import { LibraryPreview, type PreviewPiano, type PreviewState } from "./library-preview";
import type { ImportedEntry } from "./practice-storage";
import { withBasePath } from "./runtime-path";
import { siteSettings } from "./site-settings";
import { bestPercentOf, bestTimeOf, formatBestTime, resetTrackProgress } from "./track-progress";
import "./library-popup.css";

export const CATALOGUE_UNREACHABLE = "Stückliste nicht erreichbar. Eigene Importe bleiben verfügbar.";
export const OPENING = "Noten werden geöffnet …";
export const OPEN_FAILED = "Noten konnten nicht geöffnet werden.";
/**
 * How long a finger must rest on an item before its progress menu opens.
 */
const LONG_PRESS_MS = 500;
/**
 * Pixels a finger may drift during a long press before it counts as movement.
 */
const LONG_PRESS_SLOP = 8;

/**
 * onLoading is called before a piece other than the exercise is fetched, and onSelect once it has
 * been read. After a failed load onSelect is not called, and the error appears in the popup's
 * status line.
 */
export interface LibraryPopupProps {
  song: Song;
  imports: readonly ImportedEntry[];
  importsLoading: boolean;
  onSelect(song: Song): void;
  onLoading(): void;
  freePlay: boolean;
  onFreePlay(): void;
  audio: PreviewPiano;
  onPreviewActivity(active: boolean): void;
  onProgressReset(id: string): void;
  /** Page views per catalogue id; the shipped table unless given. */
  popularity?: PopularityTable;
}

/**
 * The one touch that may still become a long press, with its starting point and the timer that
 * would open the menu.
 */
interface PendingPress {
  id: string;
  x: number;
  y: number;
  pointer: number;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The list is derived afresh on each render from the catalogue, the imports and the filters.
 * Opening a piece and previewing one exclude each other: opening stops the preview, and a starting
 * preview discards an opening still under way.
 */
export function LibraryPopup(props: LibraryPopupProps) {
  const { song, imports, importsLoading, freePlay, onFreePlay, popularity = piecePopularity } = props;
  // Holds the newest props for callbacks that are created once, such as those given to the
  // previewer, which would otherwise keep calling the first render's functions.
  const latest = useRef(props);
  latest.current = props;

  const [catalogue, setCatalogue] = useState<CatalogueEntry[]>([]);
  const [query, setQuery] = useState("");
  const [status, setStatus] = useState("Stückliste lädt …");
  const [category, setCategory] = useState("all");
  const [sort, setSort] = useState<LibrarySort>("title");
  const [favoritesOnly, setFavoritesOnly] = useState(false);
  const [favorites, setFavorites] = useState<LibraryFavorites>(() => readLibraryFavorites());
  const [preview, setPreview] = useState<PreviewState | null>(null);
  const [menuFor, setMenuFor] = useState<string | null>(null);
  // Progress is stored outside React. Raising this number forces a render, in which the stored
  // values are read again.
  const [, setProgressVersion] = useState(0);

  // Counts openings, preview starts and unmounting. A loaded piece is used only if the number is
  // unchanged since its request, so the latest action wins.
  const openGeneration = useRef(0);
  const pending = useRef<PendingPress | null>(null);
  // Id of the item whose next pointer click is dropped because it merely ends a long press.
  const swallowClick = useRef<string | null>(null);
  const catalogueRef = useRef(catalogue);
  catalogueRef.current = catalogue;

  // Reads the catalogue and imports through refs, so this function can stay the same for the whole
  // life of the previewer and still find newly loaded pieces.
  const load = useCallback((id: string) => loadLibraryItem(id, catalogueRef.current, latest.current.imports), []);

  const previewRef = useRef<LibraryPreview | null>(null);
  // Built once, during the first render, so the audio object given at that time stays in use.
  if (!previewRef.current) {
    previewRef.current = new LibraryPreview({
      audio: props.audio,
      load,
      onState: setPreview,
      onActivity: (active) => latest.current.onPreviewActivity(active),
      onError: setStatus,
      onStart: () => {
        // Invalidates an opening under way, which would otherwise replace the song while the
        // preview plays. Its status text is cleared as well, since that opening will no longer
        // report anything.
        openGeneration.current++;
        setStatus("");
      },
    });
  }
  const previewer = previewRef.current;

  const cancelPress = useCallback(() => {
    if (pending.current) clearTimeout(pending.current.timer);
    pending.current = null;
  }, []);

  // Catalogue on mount and whenever another service worker takes the page over.
  useEffect(() => {
    let request = 0;
    let live = true;
    const fetchCatalogue = () => {
      // Two fetches can overlap when the service worker changes. If the first answers after the
      // second, its number 1 no longer equals request 2 and the older list is ignored.
      const number = ++request;
      loadCatalogue(true).then(
        (entries) => {
          if (!live || number !== request) return;
          setCatalogue(entries);
          setStatus("");
        },
        () => {
          // Only the message changes, so a catalogue fetched earlier stays listed.
          if (live && number === request) setStatus(CATALOGUE_UNREACHABLE);
        },
      );
    };
    fetchCatalogue();
    const worker = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
    worker?.addEventListener("controllerchange", fetchCatalogue);
    const onStorage = (event: StorageEvent) => {
      // Storage events come from other tabs or windows, which keeps the hearts in step with them.
      // A null key means the whole storage was cleared.
      if (event.key === null || event.key === FAVORITES_KEY) setFavorites(readLibraryFavorites());
    };
    const onVisibility = () => {
      if (document.visibilityState === "hidden") previewer.stop();
    };
    const onTouch = (event: TouchEvent) => {
      // A second finger means a gesture such as zooming, not a long press.
      if (event.touches.length > 1) cancelPress();
    };
    window.addEventListener("storage", onStorage);
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("touchstart", onTouch, { capture: true, passive: true });
    return () => {
      live = false;
      request++;
      // Keeps a piece that is still loading from being selected after the popup has closed.
      openGeneration.current++;
      worker?.removeEventListener("controllerchange", fetchCatalogue);
      window.removeEventListener("storage", onStorage);
      document.removeEventListener("visibilitychange", onVisibility);
      // The capture flag has to match the one used when adding, or the listener would stay
      // attached.
      window.removeEventListener("touchstart", onTouch, { capture: true });
      cancelPress();
      previewer.stop();
    };
  }, [previewer, cancelPress]);

  const items = libraryItems(catalogue, imports);
  const categories = libraryCategories(items);
  const shown = sortLibraryItems(
    filterLibraryItems(items, { query, category, favoritesOnly, favorites: favorites.favorites }),
    sort,
    popularity,
  );
  const currentId = currentLibraryItemId(song, items);
  const popularityKnown = Object.keys(popularity).length > 0;
  // A string of ids lets the effect below compare the list by content, as shown is a new array on
  // each render. An id must not contain a line break.
  const shownIds = shown.map((item) => item.id).join("\n");

  // A previewed piece that the filters take out of the list stops.
  const previewId = preview?.id;
  useEffect(() => {
    if (previewId !== undefined && !shownIds.split("\n").includes(previewId)) previewer.stop();
  }, [previewId, shownIds, previewer]);

  // Stops the preview, takes a new generation and loads. If A is tapped and then B, A holds 1 and
  // B holds 2, so A's late result or error is dropped. The exercise skips the loading notice.
  const openItem = async (id: string) => {
    previewer.stop();
    const generation = ++openGeneration.current;
    if (id !== EXERCISE_ITEM_ID) {
      latest.current.onLoading();
      setStatus(OPENING);
    }
    try {
      const opened = await load(id);
      if (generation !== openGeneration.current) return;
      setStatus("");
      latest.current.onSelect(opened);
    } catch (error) {
      if (generation === openGeneration.current) setStatus(userMessageOf(error, OPEN_FAILED));
    }
  };

  // The heart changes before saving. If saving fails, the choice still holds while the popup is
  // open and the error is shown.
  const onFavorite = (id: string) => {
    const next = toggleFavorite(favorites, id);
    setFavorites(next);
    try {
      saveLibraryFavorites(next);
    } catch (error) {
      setStatus(userMessageOf(error, ""));
    }
  };

  const resetProgress = (id: string) => {
    resetTrackProgress(id);
    setMenuFor(null);
    setProgressVersion((v) => v + 1);
    latest.current.onProgressReset(id);
  };

  // Tests for a stored value and not for its size, so a best of 0 % counts as progress and can be
  // reset.
  const hasProgress = (id: string) => bestPercentOf(id) !== undefined;

  // Starts the long-press timer for the primary finger on an item with progress. A press on
  // another item closes the open menu first, and presses inside the menu start no timer.
  const onItemPointerDown = (item: LibraryItem, event: PointerEvent<HTMLLIElement>) => {
    const inMenu = (event.target as Element).closest(".library-progress-menu");
    if (menuFor !== null && menuFor !== item.id) setMenuFor(null);
    if (inMenu || !event.isPrimary || event.pointerType !== "touch" || !hasProgress(item.id)) return;
    cancelPress();
    const { clientX: x, clientY: y, pointerId: pointer } = event;
    const timer = setTimeout(() => {
      pending.current = null;
      setMenuFor(item.id);
      // Lifting the finger can still produce a click, which would open the piece behind the menu.
      swallowClick.current = item.id;
    }, LONG_PRESS_MS);
    pending.current = { id: item.id, x, y, pointer, timer };
  };

  const onItemPointerMove = (event: PointerEvent<HTMLLIElement>) => {
    const press = pending.current;
    if (!press || press.pointer !== event.pointerId) return;
    // Measured from the starting point in a straight line: a drift of 5 by 6 pixels is 7.8 and
    // still counts, 6 by 6 is 8.5 and cancels.
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > LONG_PRESS_SLOP) cancelPress();
  };

  // Serves both release and cancellation. Browsers cancel the pointer when a touch turns into
  // scrolling, which thus ends the long press too.
  const onItemPointerEnd = (event: PointerEvent<HTMLLIElement>) => {
    if (pending.current?.pointer === event.pointerId) cancelPress();
  };

  const onItemContextMenu = (item: LibraryItem, event: MouseEvent<HTMLLIElement>) => {
    event.preventDefault();
    // A press still pending means that the browser reported its own long press before the timer
    // ran out. The timer is dropped and the click swallowed, as if it had fired. A mouse click
    // with the right button has no pending press and marks nothing.
    if (pending.current) {
      cancelPress();
      swallowClick.current = item.id;
    }
    if (hasProgress(item.id)) setMenuFor(item.id);
  };

  const onItemKeyDown = (item: LibraryItem, event: KeyboardEvent<HTMLLIElement>) => {
    // The menu key and Shift+F10 are the usual keyboard ways to a context menu.
    if (event.key !== "ContextMenu" && !(event.key === "F10" && event.shiftKey)) return;
    event.preventDefault();
    if (hasProgress(item.id)) setMenuFor(item.id);
  };

  const onItemClickCapture = (item: LibraryItem, event: MouseEvent<HTMLLIElement>) => {
    // A click from the keyboard has detail 0 and passes, so only a pointer click uses up the mark.
    if (swallowClick.current !== item.id || event.detail === 0) return;
    // A tap on the menu itself must reach its button, and leaves the mark in place.
    if ((event.target as Element).closest(".library-progress-menu")) return;
    swallowClick.current = null;
    event.preventDefault();
    // Runs in the capture phase, so stopping the event here keeps it from the buttons inside the
    // item.
    event.stopPropagation();
  };

  // The popup's own message comes first; the hint about loading imports shows when there is none.
  const statusText = status || (importsLoading ? "Eigene Stücke werden geladen …" : "");

  return (
    <section className="library-popup" aria-label="Stückbibliothek">
      <header className="library-heading">
        <div className="library-current">
          <small>Aktuell geöffnet</small>
          <strong>{freePlay ? "Free Play" : song.title}</strong>
        </div>
        <a
          className="library-brand"
          href={`${siteSettings().makerOrigin}/`}
          target="_blank"
          rel="noopener noreferrer"
          aria-label="Tarsel Music School · Startseite"
          title="Tarsel Music School"
        >
          <img src={withBasePath("/brand/piano-app.png")} alt="Tarsel Music School" width={24} height={24} />
        </a>
      </header>
      <button type="button" className="library-free-play" aria-current={freePlay ? "true" : undefined} onClick={onFreePlay}>
        <Piano aria-hidden="true" size={18} /> Free Play
      </button>
      <input
        type="search"
        className="library-search"
        aria-label="Stücke suchen"
        placeholder="Titel oder Komponist suchen"
        value={query}
        onChange={(event) => setQuery(event.currentTarget.value)}
      />
      <div className="library-filters">
        <select aria-label="Kategorie" value={category} onChange={(event) => setCategory(event.currentTarget.value)}>
          <option value="all">Alle Kategorien</option>
          {categories.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
        </select>
        <select
          aria-label="Sortieren"
          value={sort}
          title={sort === "popular" ? popularityExplanation : undefined}
          onChange={(event) => setSort(event.currentTarget.value as LibrarySort)}
        >
          <option value="title">Titel</option>
          <option value="difficulty">Schwierigkeit</option>
          {popularityKnown ? <option value="popular">Beliebtheit</option> : null}
        </select>
        <button
          type="button"
          className="library-favorites-only"
          aria-label="Favoriten anzeigen"
          title="Favoriten anzeigen"
          aria-pressed={favoritesOnly}
          data-feedback={favoritesOnly ? "Favoriten angezeigt" : "Alle Stücke angezeigt"}
          onClick={() => setFavoritesOnly((on) => !on)}
        >
          <Heart aria-hidden="true" size={18} fill={favoritesOnly ? "currentColor" : "none"} />
        </button>
      </div>
      {sort === "popular" && popularityKnown ? (
        <p className="library-popularity-note" title={popularityExplanation}>
          Wikipedia-Aufrufe · Oktober 2026
        </p>
      ) : null}
      <ul className="library-list" aria-label="Stücke">
        {shown.map((item) => {
          const best = bestPercentOf(item.id);
          // A best time is looked up just for pieces at 100 %. If none is stored yet, a dash is
          // shown in its place.
          const bestMs = best === 100 ? bestTimeOf(item.id) : undefined;
          // True from the moment a preview is requested; preview.ready tells loading from sounding
          // in the labels below.
          const playing = preview?.id === item.id;
          const favorite = favorites.favorites.includes(item.id);
          return (
            <li
              key={item.id}
              className="library-item"
              data-item-id={item.id}
              onPointerDown={(event) => onItemPointerDown(item, event)}
              onPointerMove={onItemPointerMove}
              onPointerUp={onItemPointerEnd}
              onPointerCancel={onItemPointerEnd}
              onContextMenu={(event) => onItemContextMenu(item, event)}
              onKeyDown={(event) => onItemKeyDown(item, event)}
              onClickCapture={(event) => onItemClickCapture(item, event)}
            >
              <button
                type="button"
                className="library-choice"
                aria-pressed={currentId === item.id}
                onClick={() => void openItem(item.id)}
              >
                <strong>{item.title}</strong>
                <span className="library-composer">
                  {item.composer}
                  {item.difficulty !== null ? (
                    <span title="Geschätzte Schwierigkeit dieser Notenausgabe"> · {item.difficulty}/5</span>
                  ) : null}
                </span>
              </button>
              {best !== undefined ? (
                <span className="library-progress">
                  <span aria-label={`Beststand: ${best} Prozent`} title="Persönlicher Beststand">
                    {best}%
                  </span>
                  {best === 100 ? (
                    bestMs !== undefined ? (
                      <span
                        className="library-best-time"
                        aria-label={`Bestzeit ${formatBestTime(bestMs)}`}
                        title="Bestzeit für einen vollständigen Durchgang"
                      >
                        <Timer aria-hidden="true" size={14} /> {formatBestTime(bestMs)}
                      </span>
                    ) : (
                      <span
                        aria-label="Bestzeit noch offen"
                        title="Ein vollständiger Durchgang im Wartemodus misst deine Bestzeit."
                      >
                        –
                      </span>
                    )
                  ) : null}
                </span>
              ) : null}
              <button
                type="button"
                className="library-preview"
                title={playing ? "Hörprobe stoppen" : "Stück anhören"}
                aria-label={playing ? `${item.title} stoppen` : `${item.title} anhören`}
                aria-pressed={playing}
                aria-busy={playing && !preview?.ready ? true : undefined}
                data-feedback={playing ? (preview?.ready ? "Hörprobe läuft" : "Hörprobe lädt …") : "Hörprobe gestoppt"}
                onClick={() => previewer.toggle(item.id)}
              >
                {playing ? <Square aria-hidden="true" size={16} /> : <Play aria-hidden="true" size={16} />}
              </button>
              <button
                type="button"
                className="library-heart"
                title="Favorit"
                aria-label={`${item.title} als Favorit`}
                aria-pressed={favorite}
                data-feedback={favorite ? "Favorit gespeichert" : "Favorit entfernt"}
                onClick={() => onFavorite(item.id)}
              >
                <Heart aria-hidden="true" size={16} fill={favorite ? "currentColor" : "none"} />
              </button>
              {menuFor === item.id ? (
                <div className="library-progress-menu" role="group" aria-label={`Fortschritt für ${item.title}`}>
                  <button type="button" onClick={() => resetProgress(item.id)}>
                    Fortschritt zurücksetzen
                  </button>
                </div>
              ) : null}
            </li>
          );
        })}
      </ul>
      {shown.length === 0 ? <p className="library-empty">Keine passenden Stücke.</p> : null}
      <p className="library-status" role="status">
        {statusText}
      </p>
      <a className="library-credits" href={withBasePath(`${CREDITS_PATH}/`)} target="_blank" rel="noopener">
        Notenausgaben &amp; Quellen ↗
      </a>
    </section>
  );
}
