/*
 * Checks how expression texts are sorted into kinds and how groups of expressions answer for their
 * entries. The word tests run without a score: they build single expressions from text and read
 * back the type, factor or dynamic they derive. The group tests need a sheet with measures,
 * because absolute times add the measure's start to the time within it. Expected values are mostly
 * chosen to differ from the defaults, so that a lookup that finds nothing does not pass by chance.
 */
import { describe, expect, it } from "vitest";
import { FontStyles, PlacementEnum } from "../enums";
import { Fraction } from "../Fraction";
import { addMeasure, q, sheetWithParts } from "../testing";
import { ContDynamicEnum, ContinuousDynamicExpression, InstantaneousDynamicExpression } from "./DynamicExpressions";
import { MultiExpression } from "./MultiExpression";
import { MultiTempoExpression } from "./MultiTempoExpression";
import { ChangeSubType, ContinuousTempoExpression, InstantaneousTempoExpression, InstTempo, TempoType } from "./TempoExpressions";
import { MoodExpression, UnknownExpression } from "./TextExpressions";

/**
 * Instant tempos and returns to a tempo pass the same text test, so they are told apart by the
 * TempoType of a built expression.
 */
type Kind = "inst" | "change" | "continuousTempo" | "continuousDynamic" | "mood" | "none";

// The order the expression reader tests texts in.
function kindOf(text: string): Kind {
  // The first test that accepts the text wins. "Allegro con brio" holds the mood phrase "con brio"
  // but reads as an instant tempo, because tempo words are asked about first.
  if (InstantaneousTempoExpression.isInputStringInstantaneousTempo(text)) {
    // Constructing the expression classifies it, so neither a sound tempo nor a parent group is
    // needed here.
    return new InstantaneousTempoExpression(text, PlacementEnum.Above, 1, 0, undefined).TempoType === TempoType.change ? "change" : "inst";
  }
  if (ContinuousTempoExpression.isInputStringContinuousTempo(text)) return "continuousTempo";
  if (ContinuousDynamicExpression.isInputStringContinuousDynamic(text)) return "continuousDynamic";
  if (MoodExpression.isInputStringMood(text)) return "mood";
  return "none";
}

describe("expression word tests", () => {
  // The rows cover abbreviations with a full stop, umlauts, words inside longer texts and near
  // misses. "Tempo di Valse" shares just the word "tempo" with the return phrases, and "con
  // spirito" matches neither "con brio" nor "spiritoso".
  it.each<[string, Kind]>([
    ["Allegro", "inst"],
    ["Allegro, ma non troppo", "inst"],
    ["Allegretto", "inst"],
    ["Mäßig bewegt", "inst"],
    ["a tempo", "change"],
    ["Tempo I", "change"],
    ["rit.", "continuousTempo"],
    ["poco a poco accel.", "continuousTempo"],
    ["cresc.", "continuousDynamic"],
    ["sempre dim.", "continuousDynamic"],
    ["dolce", "mood"],
    ["molto espressivo", "mood"],
    ["con spirito", "none"],
    ["Tempo di Valse", "none"],
    ["Solo", "none"],
    ["", "none"],
  ])("%j reads as %s", (text, kind) => {
    expect(kindOf(text)).toBe(kind);
  });

  it("tells tempo words apart by whole words, the most specific first", () => {
    // InstTempo starts as moderato even when no word matches, so none of the expectations below
    // uses plain moderato.
    const inst = (text: string) => new InstantaneousTempoExpression(text, PlacementEnum.Above, 1, 0, undefined).InstTempo;
    // Both "allegro moderato" and "allegro" occur in this text; the longer phrase wins by standing
    // earlier in the word table. "Sehr schnell" beats "schnell" the same way.
    expect(inst("Allegro moderato")).toBe(InstTempo.allegroModerato);
    expect(inst("Allegretto")).toBe(InstTempo.allegretto);
    expect(inst("Sehr schnell")).toBe(InstTempo.presto);
    expect(inst("Schnell")).toBe(InstTempo.allegro);
    // Compares the two speeds, now 132 and 88, instead of fixing them, so the table can be tuned
    // while allegro stays faster than andante.
    expect(InstantaneousTempoExpression.getDefaultValueForInstTempo(InstTempo.allegro)).toBeGreaterThan(
      InstantaneousTempoExpression.getDefaultValueForInstTempo(InstTempo.andante),
    );
    const change = (text: string) => new InstantaneousTempoExpression(text, PlacementEnum.Above, 1, 0, undefined).ChangeSubType;
    expect([change("a tempo"), change("Doppio movimento"), change("Tempo primo")]).toEqual([ChangeSubType.atempo, ChangeSubType.doppioMovimento, ChangeSubType.tempoprimo]);
    // Words that are no tempo word stay without type until the tempo timeline reads them.
    expect(new InstantaneousTempoExpression("Swing", PlacementEnum.Above, 1, 120, undefined).TempoType).toBe(TempoType.none);
    // The metronome flag ends classification before the label is looked at.
    expect(new InstantaneousTempoExpression("", PlacementEnum.Above, 1, 0, undefined, true).TempoType).toBe(TempoType.metronomeMark);
  });

  // The sign is the direction and the size the strength: "molto rall." gives −1 × 1.5 and "poco
  // string." 1 × 0.5. In the last row "poco a poco" is removed before the weakening words are
  // sought, so the factor stays 1.
  it.each([
    ["rit.", -1],
    ["accel.", 1],
    ["molto rall.", -1.5],
    ["poco string.", 0.5],
    ["poco a poco accel.", 1],
  ])("a gradual tempo change %j has factor %d", (text, factor) => {
    expect(new ContinuousTempoExpression(text, PlacementEnum.Above, 1, undefined).getTempoFactor()).toBe(factor);
  });

  it("takes the kind of a gradual dynamic from its words", () => {
    const kind = (text: string) => new ContinuousDynamicExpression(undefined, PlacementEnum.Below, 1, undefined, -1, text).DynamicType;
    // "decrescendo" ends in "crescendo", so matching on part of a word could turn its direction
    // round.
    expect([kind("cresc."), kind("dim."), kind("decrescendo"), kind("poco a poco cresc.")]).toEqual([
      ContDynamicEnum.crescendo,
      ContDynamicEnum.diminuendo,
      ContDynamicEnum.diminuendo,
      ContDynamicEnum.crescendo,
    ]);
  });
});

describe("expression groups", () => {
  it("reports the first entry's placement and style", () => {
    const sheet = sheetWithParts([1]);
    const m = addMeasure(sheet);
    const words = new MultiExpression(m, q(0));
    // An empty group still answers: Above as placement and no colour.
    expect(words.getPlacementOfFirstEntry()).toBe(PlacementEnum.Above);
    expect(words.getColorXMLOfFirstEntry()).toBeUndefined();
    const unknown = new UnknownExpression("Solo", PlacementEnum.Below);
    unknown.fontStyle = FontStyles.Bold;
    unknown.ColorXML = "#FF0000";
    words.addExpression(unknown, "");
    // Added second and with other settings, so the answers below show that the first entry
    // decides, not the latest.
    words.addExpression(new InstantaneousDynamicExpression("p", 0, PlacementEnum.Above, 1, m), "");
    expect([words.getPlacementOfFirstEntry(), words.getFontstyleOfFirstEntry(), words.getColorXMLOfFirstEntry()]).toEqual([PlacementEnum.Below, FontStyles.Bold, "#FF0000"]);
    // The dynamic's entry has an empty label because addExpression fills in labels for continuous
    // dynamics, moods and unknown words.
    expect(words.EntriesList.map((e) => e.label)).toEqual(["Solo", ""]);

    const tempo = new MultiTempoExpression(m, q(1));
    tempo.addExpression(new ContinuousTempoExpression("rit.", PlacementEnum.Below, 1, tempo), "");
    expect([tempo.getPlacementOfFirstEntry(), tempo.getFontstyleOfFirstEntry()]).toEqual([PlacementEnum.Below, FontStyles.Italic]);
    expect(tempo.CompareTo(new MultiTempoExpression(m, q(1)))).toBe(0);
    expect(tempo.CompareTo(new MultiTempoExpression(m, q(2)))).toBe(-1);
  });

  it("measures a gradual tempo change from where it sounds", () => {
    const sheet = sheetWithParts([1]);
    // This measure just moves the next one away from the start of the piece, so the measure's own
    // start counts in the span.
    addMeasure(sheet);
    const m = addMeasure(sheet);
    // Written at the start of the measure but sounding a quarter later.
    const group = new MultiTempoExpression(m, q(0), q(1));
    const rit = new ContinuousTempoExpression("rit.", PlacementEnum.Above, 1, group);
    group.addExpression(rit, "");
    // Without an end time the span is 0, even though the start is known.
    expect(rit.AbsoluteTimeSpan).toBe(0);
    rit.AbsoluteEndTimestamp = new Fraction(2, 1);
    // The measure starts at 1 and the change sounds at 5/4, so 2 − 5/4 = 0.75; counting from the
    // written place would give 1.
    expect(rit.AbsoluteTimeSpan).toBeCloseTo(0.75);
  });
});
