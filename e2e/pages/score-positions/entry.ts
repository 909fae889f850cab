// Tags a stand-in drawing of a read score with the browser's own layout boxes and returns
// the positions and the written tags.
import { IXmlElement } from "../../../src/engraving/reading";
import { MusicSheetReader } from "../../../src/engraving/reading/MusicSheetReader";
import { TemposCalculator } from "../../../src/engraving/reading/tempo/TemposCalculator";
import { drawStandIn } from "../../../src/score-views/drawn-score-fixture";
import { normalizeMusicXml } from "../../../src/score-views/normalize-musicxml";
import { collectScorePositions } from "../../../src/score-views/render-xml";
import { parseXml } from "../../../src/shared/xml";
import { parseMusicXml } from "../../../src/song/import";

export function positionsInPage(xml: string, zoom: number) {
  const song = parseMusicXml(xml);
  const sheet = new MusicSheetReader([new TemposCalculator()]).createMusicSheet(new IXmlElement(parseXml(xml).documentElement), "page")!;
  // Drawings left by an earlier call are dropped, because the host is placed absolutely and the
  // box measurements should meet one score at a time.
  document.body.replaceChildren();
  const host = document.createElement("div");
  host.style.cssText = "position:absolute;left:10px;top:0";
  document.body.append(host);
  const { display, calls } = drawStandIn(sheet, host);
  const positions = collectScorePositions(song, display, host, zoom);
  // The result is reduced to plain numbers and strings, with each source note replaced by its half
  // tone plus 12. A note without a pitch would throw here.
  return {
    positions: positions.map((p) => ({ ...p, notes: p.notes.map((n) => n.sourceNote.Pitch!.getHalfTone() + 12) })),
    tags: [...host.querySelectorAll("[data-score-beat]")].map((e) => `${e.parentElement!.id} ${e.getAttribute("data-midi")}@${e.getAttribute("data-score-beat")} ${e.getAttribute("data-hand")} ${(e as SVGElement).style.cursor}`),
    rests: [...host.querySelectorAll("[data-score-rest-beat]")].map((e) => `${e.id} rest@${e.getAttribute("data-score-rest-beat")}`),
    last: calls.slice(-2),
  };
}

/** The text after normalisation and, before and after it, what the reader makes of it: each slur as "start-end" pitches, each note as "pitch:voice:entry". */
export function normalizedInPage(xml: string) {
  // `entries` counts voice entries across the whole sheet, including those that hold rests, so
  // notes with the same number belong to one chord and numbers may be skipped.
  const read = (text: string) => {
    const sheet = new MusicSheetReader([new TemposCalculator()]).createMusicSheet(new IXmlElement(parseXml(text).documentElement), "page")!;
    // Several notes can list the same slur, and the set keeps one label for it. Two slurs between
    // equal pitches also merge into one label.
    const slurs = new Set<string>();
    const notes: string[] = [];
    let entries = 0;
    for (const measure of sheet.SourceMeasures) {
      for (const container of measure.VerticalSourceStaffEntryContainers) {
        for (const staffEntry of container.StaffEntries) {
          for (const entry of staffEntry?.VoiceEntries ?? []) {
            entries++;
            for (const note of entry.Notes) {
              const name = (n: typeof note | undefined) => (n?.Pitch ? String(n.Pitch.getHalfTone() + 12) : "?");
              if (note.Pitch) notes.push(`${name(note)}:${entry.ParentVoice.VoiceId}:${entries}`);
              for (const slur of note.NoteSlurs) slurs.add(`${name(slur.StartNote)}-${name(slur.EndNote)}`);
            }
          }
        }
      }
    }
    // Slurs are sorted so that the two readings compare regardless of the order they were met in,
    // while notes keep their reading order.
    return { slurs: [...slurs].sort(), notes };
  };
  const text = normalizeMusicXml(xml);
  return { text, before: read(xml), after: read(text) };
}
