// Drawn tie pieces of a graphical tie: one piece between two notes of a staff line, or a half
// tie at each side of a system break. On tablature a tie is drawn as a tablature tie labelled
// with its kind, or as a slide. Each piece is handed to its note's measure, which draws it.
import { StavixStaveTie, StavixTabTie, SxTabSlide, type SxTieNotes } from "../drawing/stavix";
import { StavixConverter } from "../drawing/StavixConverter";
import { StavixMeasure } from "../drawing/StavixMeasure";
import { PlacementEnum } from "../reading/model/enums";
import { TieTypes } from "../reading/model/notations";
import type { EngravingRules } from "../rules";
import type { GraphicalNote } from "./GraphicalNote";
import type { GraphicalTie } from "./GraphicalTie";

type TiePiece = StavixMeasure["sxTies"][number] & { setFont?(font: { family: string }): unknown };

/** A drawn stave tie over the given notes: 1 bends below, −1 above, otherwise the library decides. */
export function createStaveTie(notes: SxTieNotes, placement: PlacementEnum): StavixStaveTie {
  const tie = new StavixStaveTie(notes);
  if (placement === PlacementEnum.Below) tie.setDirection(1);
  else if (placement === PlacementEnum.Above) tie.setDirection(-1);
  return tie;
}

/** The drawn note and head index of a graphical note, when it has been drawn. */
function drawnHead(note: GraphicalNote | undefined): [SxTieNotes["first_note"], number] | undefined {
  const sx = (note as { sxnote?: unknown[] } | undefined)?.sxnote;
  if (!Array.isArray(sx) || sx.length !== 2 || !sx[0] || typeof sx[1] !== "number") return undefined;
  return [sx[0] as SxTieNotes["first_note"], sx[1]];
}

function measureOf(note: GraphicalNote | undefined): StavixMeasure | undefined {
  const measure = note?.parentVoiceEntry?.parentStaffEntry?.parentMeasure;
  return measure instanceof StavixMeasure ? measure : undefined;
}

function withTextFont<T extends TiePiece>(piece: T, rules: EngravingRules): T {
  const font: { family?: string } = {};
  StavixConverter.setStavixTextFontFamily(font, rules);
  if (font.family) piece.setFont?.({ family: font.family });
  return piece;
}

/** Makes the drawn pieces of a graphical tie and attaches each to the measure that draws it. */
export function layoutStavixTie(tie: GraphicalTie, split: boolean, isTab: boolean, rules: EngravingRules): void {
  const first = drawnHead(tie.StartNote);
  const last = drawnHead(tie.EndNote);
  const model = tie.Tie;
  const direction = model.getTieDirection(tie.StartNote?.sourceNote);
  const attach = (piece: TiePiece, note: GraphicalNote | undefined) => measureOf(note)?.addStaveTie(piece, tie);
  if (split) {
    if (first) {
      const notes = { first_note: first[0], first_indices: [first[1]] };
      const piece = isTab ? new StavixTabTie(notes, model.Type) : createStaveTie(notes, direction);
      attach(withTextFont(piece as unknown as TiePiece, rules), tie.StartNote);
    }
    if (last) {
      const notes = { last_note: last[0], last_indices: [last[1]] };
      const piece = isTab ? new StavixTabTie(notes) : createStaveTie(notes, direction);
      attach(withTextFont(piece as unknown as TiePiece, rules), tie.EndNote);
    }
    return;
  }
  if (!first && !last) return;
  const notes: SxTieNotes = {
    first_note: first?.[0],
    last_note: last?.[0],
    first_indices: first ? [first[1]] : [],
    last_indices: last ? [last[1]] : [],
  };
  let piece: TiePiece;
  if (isTab) {
    if (model.Type === TieTypes.SLIDE) {
      const from = tie.StartNote?.sourceNote.FretNumber ?? 0;
      const to = tie.EndNote?.sourceNote.FretNumber ?? 0;
      piece = withTextFont(new SxTabSlide(notes, from > to ? -1 : 1) as unknown as TiePiece, rules);
    } else {
      piece = withTextFont(new StavixTabTie(notes, model.Type) as unknown as TiePiece, rules);
    }
  } else {
    piece = createStaveTie(notes, direction) as unknown as TiePiece;
  }
  attach(piece, tie.EndNote ?? tie.StartNote);
}
