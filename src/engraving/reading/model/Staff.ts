// One staff of a part.
import type { Instrument } from "./Instrument";
import type { Tie } from "./notations";
import type { Voice } from "./Voice";

export class Staff {
  private readonly parentInstrument: Instrument;
  private readonly id: number;
  /** Index over all staves of the sheet (0 for the sheet's first staff). */
  idInMusicSheet = 0;
  readonly Voices: Voice[] = [];
  /** Lines of the staff; absent where the file gives none for tablature (6 is then used). */
  StafflineCount: number | undefined = 5;
  isTab = false;
  audible = true;
  following = true;
  private visible = true;
  hasLyrics = false;
  /** Open ties by tie number, shared by all voices of the staff while they are read. */
  readonly openTieDict = new Map<number, Tie>();

  /** @param instrumentStaffId the staff's number within its part, from 1. */
  constructor(parentInstrument: Instrument, instrumentStaffId: number) {
    this.parentInstrument = parentInstrument;
    this.id = instrumentStaffId;
  }

  /** Number within its part (1 = upper). */
  get Id(): number {
    return this.id;
  }

  get ParentInstrument(): Instrument {
    return this.parentInstrument;
  }

  isVisible(): boolean {
    return this.visible;
  }

  setVisible(value: boolean): void {
    this.visible = value;
  }
}
