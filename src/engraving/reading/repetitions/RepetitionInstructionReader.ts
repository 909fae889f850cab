// Collects the repeat and jump marks of a score while its measures are read: repeat bar
// lines, voltas, segno and coda signs, and the words or sound attributes of D.C., D.S.,
// Fine and To Coda. After the last measure the list is cleaned and sorted for the
// repetition calculator.
import type { IXmlElement } from "../xml/IXmlElement";
import { StringUtil } from "../xml/StringUtil";
import type { MusicSheet } from "../model/MusicSheet";
import type { SourceMeasure } from "../model/SourceMeasure";
import { AlignmentType, RepetitionInstruction, RepetitionInstructionComparer, RepetitionInstructionEnum } from "../model/repetitions";

const T = RepetitionInstructionEnum;

// A "blank" in the jump words is at most one white-space character.
const DS = String.raw`(?:d\s?\.\s?s\.|dal\s?segno)`;
const DC = String.raw`(?:d\s?\.\s?c\.|da\s?capo)`;
const AL = String.raw`\s?al\s?`;

/** Jump words, first match wins; each must be the whole text, closing blanks and full stops aside. */
const WORD_FORMS: readonly (readonly [string, RepetitionInstructionEnum])[] = [
  [`${DS}${AL}fine`, T.DalSegnoAlFine],
  [`${DS}${AL}coda`, T.DalSegnoAlCoda],
  [DS, T.DalSegno],
  [`${DC}${AL}fine`, T.DaCapoAlFine],
  [`${DC}${AL}coda`, T.DaCapoAlCoda],
  [DC, T.DaCapo],
  [String.raw`to\s?coda|a\s(?:la\s)?coda`, T.ToCoda],
  ["fine", T.Fine],
  ["coda", T.Coda],
  ["segno", T.Segno],
];

/** A capitalised first word ("Repeat D.S. al Coda") in front of the jump words. */
const CAPITALISED_PREFIX = /^\p{Lu}\p{L}*\s+(.*)$/su;

/** A mistyped range such as "1-100000" must not flood the pass list. */
const MAX_RANGE_PASSES = 100;

const DS_TYPES: ReadonlySet<RepetitionInstructionEnum> = new Set([T.DalSegno, T.DalSegnoAlFine, T.DalSegnoAlCoda]);
const DC_TYPES: ReadonlySet<RepetitionInstructionEnum> = new Set([T.DaCapo, T.DaCapoAlFine, T.DaCapoAlCoda]);

/**
 * Pass numbers of an ending: pieces between commas and plus signs; a piece with a hyphen and
 * exactly two numbers is a range, any other piece gives each of its numbers.
 */
export function parseEndingNumbers(text: string): number[] {
  const passes: number[] = [];
  for (const piece of text.split(/[,+]/)) {
    const numbers = (piece.match(/\d+/g) ?? []).map(Number);
    if (piece.includes("-") && numbers.length === 2 && numbers[1] - numbers[0] < MAX_RANGE_PASSES) {
      for (let n = numbers[0]; n <= numbers[1]; n++) passes.push(n);
    } else passes.push(...numbers);
  }
  return passes;
}

function offsetIsZero(offset: IXmlElement | undefined): boolean {
  if (!offset) return true;
  const value = Number.parseFloat(offset.value.trim());
  return !Number.isFinite(value) || value === 0;
}

export class RepetitionInstructionReader {
  /** Instructions read so far, in reading order until the clean-up sorts them. */
  repetitionInstructions: RepetitionInstruction[] = [];
  /** Per part: its "measure" elements, so a measure can be looked at in every part. */
  xmlMeasureList: IXmlElement[][] = [];
  currentMeasureIndex = 0;
  private musicSheet: MusicSheet | undefined;

  /** Binds the reader to a new sheet and forgets what it read before. */
  set MusicSheet(value: MusicSheet) {
    this.musicSheet = value;
    this.xmlMeasureList = value.Instruments.map(() => []);
    this.repetitionInstructions = [];
    this.currentMeasureIndex = 0;
  }

  get MusicSheet(): MusicSheet | undefined {
    return this.musicSheet;
  }

  prepareReadingMeasure(_measure: SourceMeasure | undefined, currentMeasureIndex: number): void {
    this.currentMeasureIndex = currentMeasureIndex;
  }

  /**
   * Adds the repeat and volta marks of a bar line. True when it is a plain final bar line
   * (light-heavy, without repeat or volta).
   */
  handleLineRepetitionInstructions(barline: IXmlElement): boolean {
    const children = barline.elements();
    if (children.length === 0) return false;
    const style = barline.element("bar-style")?.value ?? "";
    const location = barline.attribute("location")?.value ?? "right";
    let hasRepeat = false;
    let direction = "";
    let endingType = "";
    let passes: number[] = [];
    for (const child of children) {
      if (child.name === "repeat" && child.hasAttributes) {
        hasRepeat = true;
        direction = child.attribute("direction")?.value ?? "";
      } else if (child.name === "ending" && child.hasAttributes) {
        const type = child.attribute("type");
        const number = child.attribute("number");
        if (!type || !number) continue;
        if (child.attribute("print-object")?.value === "no") continue;
        endingType = type.value;
        // The printed text ("2.") wins when it holds digits; otherwise the number attribute.
        const text = child.value.trim();
        passes = /\d/.test(text) ? parseEndingNumbers(text) : parseEndingNumbers(number.value);
      }
    }
    const finalBarline = style === "light-heavy" && passes.length === 0 && !hasRepeat;
    if (!hasRepeat && passes.length === 0) return finalBarline;

    const index = this.currentMeasureIndex;
    const add = (instruction: RepetitionInstruction) => this.addInstruction(this.repetitionInstructions, instruction, false);
    if (location === "left") {
      if (endingType === "start" && passes.length > 0) add(new RepetitionInstruction(index, T.Ending, AlignmentType.Begin, undefined, passes));
      if (hasRepeat && direction === "forward") add(new RepetitionInstruction(index, T.StartLine));
    } else {
      if (passes.length > 0) {
        if (endingType === "stop") add(new RepetitionInstruction(index, T.Ending, AlignmentType.End, undefined, passes));
        else if (endingType === "discontinue") add(new RepetitionInstruction(index, T.Ending, AlignmentType.Discontinue, undefined, passes));
      }
      if (hasRepeat && direction === "backward") {
        const jump = new RepetitionInstruction(index, T.BackJumpLine);
        const times = Number(barline.element("repeat")?.attribute("times")?.value);
        if (Number.isInteger(times) && times > 0) jump.Times = times;
        add(jump);
      }
    }
    return finalBarline;
  }

  /**
   * Takes a direction-type as a repeat or jump mark when its words or symbols (or the
   * direction's sound element) name one. `position` is the direction's place in its measure,
   * 0 at the measure's start.
   */
  handleRepetitionInstructionsFromWordsOrSymbols(directionType: IXmlElement, position: number, sound?: IXmlElement): boolean {
    const words = directionType.elements("words");
    if (words.length > 0) {
      const text = words
        .map((w) => w.value)
        .join("")
        .trim();
      let type = RepetitionInstructionReader.repetitionInstructionFromWords(text.toLowerCase());
      let keptWords: string | undefined;
      if (type === undefined) {
        const prefixed = CAPITALISED_PREFIX.exec(text);
        const rest = prefixed ? RepetitionInstructionReader.repetitionInstructionFromWords(prefixed[1].toLowerCase()) : undefined;
        type = rest !== undefined && RepetitionInstructionReader.isJumpFromWords(rest) ? rest : RepetitionInstructionReader.repetitionInstructionFromSound(sound);
        if (type === undefined) return false;
        if (text !== "" && type !== T.Segno && type !== T.Coda) keptWords = text.replace(/\s+/g, " ");
      }

      let measureIndex = this.currentMeasureIndex;
      let beforeMeasureEnd = false;
      const family = RepetitionInstructionReader.soundTypeOfJump(type);
      if (position === 0 && measureIndex > 0 && family !== undefined && this.isStatedAtMeasureStart(family)) {
        // A jump written at the very start of a measure is played at the end of the one before.
        measureIndex--;
        beforeMeasureEnd = true;
      }
      const instruction = this.createInstruction(measureIndex, type, sound);
      instruction.Words = keptWords;
      this.addInstruction(this.repetitionInstructions, instruction, beforeMeasureEnd);
      return true;
    }
    if (directionType.element("segno")) {
      this.addInstruction(this.repetitionInstructions, this.createInstruction(this.currentMeasureIndex, T.Segno, sound), false);
      return true;
    }
    if (directionType.element("coda")) {
      this.addInstruction(this.repetitionInstructions, this.createInstruction(this.currentMeasureIndex, T.Coda, sound), false);
      return true;
    }
    return false;
  }

  /**
   * Run once after the last measure: a coda right after a To Coda is dropped, a second
   * segno without its D.S. is taken as the D.S. sign, duplicates go, and the list is sorted.
   */
  removeRedundantInstructions(): void {
    let segnos = 0;
    let codas = 0;
    let toCodas = 0;
    let dalSegnos = 0;
    const list = this.repetitionInstructions;
    let i = 0;
    while (i < list.length) {
      const instruction = list[i];
      if (instruction.type === T.Coda && toCodas > 0 && this.findInstructionInPreviousMeasure(i - 1, instruction.measureIndex - 1, T.ToCoda) >= 0) {
        instruction.type = T.None;
      }
      if (instruction.type === T.Segno && !instruction.MarkedAsTarget && segnos > dalSegnos && instruction.measureIndex > 0) {
        const before = instruction.measureIndex - 1;
        const jump = list.find((j) => j.measureIndex === before && (j.type === T.BackJumpLine || DS_TYPES.has(j.type)));
        const dsType = toCodas > codas ? T.DalSegnoAlCoda : T.DalSegno;
        if (jump?.type === T.BackJumpLine) {
          jump.type = dsType;
          // An already kept repeat sign has become a D.S. jump.
          if (list.indexOf(jump) < i) dalSegnos++;
          instruction.type = T.None;
        } else if (jump) {
          instruction.type = T.None;
        } else {
          instruction.type = dsType;
          instruction.alignment = AlignmentType.End;
          instruction.measureIndex = before;
        }
      }
      if (instruction.type === T.None || this.backwardSearchForPreviousIdenticalInstruction(i, instruction) >= 0) {
        list.splice(i, 1);
        continue;
      }
      if (instruction.type === T.ToCoda) toCodas++;
      else if (instruction.type === T.Coda) codas++;
      else if (instruction.type === T.Segno) segnos++;
      else if (DS_TYPES.has(instruction.type)) dalSegnos++;
      i++;
    }
    list.sort(RepetitionInstructionComparer.Compare);
  }

  /** The type a words text names, or nothing. */
  static repetitionInstructionFromWords(text: string): RepetitionInstructionEnum | undefined {
    for (const [form, type] of WORD_FORMS) if (StringUtil.StringIsWord(text, `(?:${form})`, true)) return type;
    return undefined;
  }

  /** The type a "sound" element's jump attributes name, or nothing. */
  static repetitionInstructionFromSound(sound: IXmlElement | undefined): RepetitionInstructionEnum | undefined {
    if (!sound) return undefined;
    if (sound.attribute("dacapo")?.value === "yes") return T.DaCapo;
    if (sound.attribute("dalsegno")) return T.DalSegno;
    if (sound.attribute("tocoda")) return T.ToCoda;
    if (sound.attribute("fine")) return T.Fine;
    if (sound.attribute("segno")) return T.Segno;
    if (sound.attribute("coda")) return T.Coda;
    return undefined;
  }

  /** The sound attribute family of a jump (DaCapo, DalSegno, ToCoda, Fine), or nothing. */
  static soundTypeOfJump(type: RepetitionInstructionEnum): RepetitionInstructionEnum | undefined {
    if (DC_TYPES.has(type)) return T.DaCapo;
    if (DS_TYPES.has(type)) return T.DalSegno;
    if (type === T.ToCoda || type === T.Fine) return type;
    return undefined;
  }

  /** D.C. and D.S. in all three forms. */
  static isJumpFromWords(type: RepetitionInstructionEnum): boolean {
    return DC_TYPES.has(type) || DS_TYPES.has(type);
  }

  /** A mark at the end of `measureIndex` that words jumps are placed before (or one in a later measure). */
  static isAfterWordsAtMeasureEnd(instruction: RepetitionInstruction, measureIndex: number): boolean {
    if (instruction.measureIndex > measureIndex) return true;
    if (instruction.measureIndex < measureIndex) return false;
    return instruction.type === T.BackJumpLine || (instruction.type === T.Ending && instruction.alignment !== AlignmentType.Begin);
  }

  /** Whether some part's current measure sounds this jump at offset 0 before its first note. */
  isStatedAtMeasureStart(jumpType: RepetitionInstructionEnum): boolean {
    for (const measures of this.xmlMeasureList) {
      const measure = measures[this.currentMeasureIndex];
      if (!measure) continue;
      for (const child of measure.elements()) {
        if (child.name === "note" || child.name === "forward") break;
        if (child.name === "direction") {
          const directionOffset = child.element("offset");
          const inherited = directionOffset?.attribute("sound")?.value === "yes" ? directionOffset : undefined;
          for (const sound of child.elements("sound")) {
            if (offsetIsZero(sound.element("offset") ?? inherited) && RepetitionInstructionReader.repetitionInstructionFromSound(sound) === jumpType) return true;
          }
        } else if (child.name === "sound") {
          if (offsetIsZero(child.element("offset")) && RepetitionInstructionReader.repetitionInstructionFromSound(child) === jumpType) return true;
        }
      }
    }
    return false;
  }

  /** Adds unless an equal instruction is listed; `beforeMeasureEnd` puts it before its measure's closing marks. */
  addInstruction(list: RepetitionInstruction[], instruction: RepetitionInstruction, beforeMeasureEnd: boolean): void {
    if (list.some((i) => i.equals(instruction))) return;
    if (beforeMeasureEnd) {
      const at = list.findIndex((i) => RepetitionInstructionReader.isAfterWordsAtMeasureEnd(i, instruction.measureIndex));
      if (at >= 0) {
        list.splice(at, 0, instruction);
        return;
      }
    }
    list.push(instruction);
  }

  /** Index in the list of the last instruction of that type in the measure, searching back from `index`; −1 when none. */
  findInstructionInPreviousMeasure(index: number, measureIndex: number, type: RepetitionInstructionEnum): number {
    for (let i = Math.min(index, this.repetitionInstructions.length - 1); i >= 0; i--) {
      const candidate = this.repetitionInstructions[i];
      if (candidate.measureIndex === measureIndex && candidate.type === type) return i;
    }
    return -1;
  }

  /** Index of an earlier instruction equal to `instruction`, searching back from `index`; −1 when none. */
  backwardSearchForPreviousIdenticalInstruction(index: number, instruction: RepetitionInstruction): number {
    for (let i = Math.min(index, this.repetitionInstructions.length) - 1; i >= 0; i--) {
      if (this.repetitionInstructions[i].equals(instruction)) return i;
    }
    return -1;
  }

  private createInstruction(measureIndex: number, type: RepetitionInstructionEnum, sound: IXmlElement | undefined): RepetitionInstruction {
    // A coda sign opens the section it marks, so it stands with the measure's opening marks.
    const instruction = type === T.Coda ? new RepetitionInstruction(measureIndex, type, AlignmentType.Begin) : new RepetitionInstruction(measureIndex, type);
    if (type === T.Segno && sound?.attribute("segno")) instruction.MarkedAsTarget = true;
    return instruction;
  }
}
