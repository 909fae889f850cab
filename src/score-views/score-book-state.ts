// The score book's annotation state outside the dialog: undo history, the eraser, storage of
// the annotation list and the page layout a score keeps once it has been chosen.
import { annotationDistance, readAnnotations, type Annotation, type PagePoint } from "../app/annotations";
import { kvGet, kvWrite } from "../app/kv-store";
import { chooseScoreLayout, type ScoreLayout } from "../song/credits";

export const HISTORY_LIMIT = 60;
/** How near (in page fractions, beyond half the stroke) the eraser must come to an annotation. */
export const ERASER_REACH = 0.016;

export interface AnnotationHistory {
  past: Annotation[][];
  present: Annotation[];
  future: Annotation[][];
}

export function createAnnotationHistory(present: Annotation[]): AnnotationHistory {
  return { past: [], present, future: [] };
}

/** A new present made by `change`; the last 60 earlier lists stay undoable, redo is gone. */
export function commitAnnotations(history: AnnotationHistory, change: (present: Annotation[]) => Annotation[]): AnnotationHistory {
  return { past: [...history.past, history.present].slice(-HISTORY_LIMIT), present: change(history.present), future: [] };
}

export function undoAnnotations(history: AnnotationHistory): AnnotationHistory {
  if (history.past.length === 0) return history;
  return { past: history.past.slice(0, -1), present: history.past[history.past.length - 1], future: [history.present, ...history.future] };
}

export function redoAnnotations(history: AnnotationHistory): AnnotationHistory {
  if (history.future.length === 0) return history;
  return { past: [...history.past, history.present], present: history.future[0], future: history.future.slice(1) };
}

/**
 * The list without the annotation of `page` nearest the point, when one lies within reach; a
 * later-drawn one wins a tie. Nothing within reach gives undefined.
 */
export function eraseAnnotationAt(list: readonly Annotation[], page: number, point: PagePoint): Annotation[] | undefined {
  let nearest = -1;
  let best = ERASER_REACH;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].page !== page) continue;
    const distance = annotationDistance(list[i], point);
    if (distance < best) {
      best = distance;
      nearest = i;
    }
  }
  return nearest < 0 ? undefined : list.filter((_, i) => i !== nearest);
}

/** The layout of the score stored under `key`, chosen on first opening and written back so that it stays. */
export function openScoreBookLayout(key: string, hasAnnotations: boolean): ScoreLayout {
  const layout = chooseScoreLayout(kvGet(`${key}-layout`), hasAnnotations);
  kvWrite(`${key}-layout`, layout);
  return layout;
}

export interface AnnotationStore {
  /** What the store held when it was opened, whole annotations only. */
  readonly initial: Annotation[];
  /** Writes the list; false when the store refused it (the list then lives on in memory only). */
  save(list: readonly Annotation[]): boolean;
}

/**
 * The annotation list of one score. A stored list that was unreadable or held broken entries
 * is copied to key + "-unreadable" before it is first overwritten, so nothing stored is lost.
 */
export function openAnnotationStore(key: string): AnnotationStore {
  const { annotations, damaged } = readAnnotations(key);
  let unsaved = damaged;
  return {
    initial: annotations,
    save(list) {
      if (unsaved !== undefined) {
        if (!kvWrite(`${key}-unreadable`, unsaved)) return false;
        unsaved = undefined;
      }
      return kvWrite(key, JSON.stringify(list));
    },
  };
}
