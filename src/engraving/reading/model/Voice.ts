// A voice of one part: its voice entries in reading order. Voice ids follow the file (voices
// 1-4 usually sit on a part's first staff, 5-8 on its second).
import type { Instrument } from "./Instrument";
import type { VoiceEntry } from "./VoiceEntry";

export class Voice {
  private readonly voiceEntries: VoiceEntry[] = [];
  private readonly parent: Instrument;
  private readonly voiceId: number;
  Visible = true;
  Audible = true;
  Following = true;
  /** Playback volume 0..1. */
  Volume = 1;

  constructor(parent: Instrument, voiceId: number) {
    this.parent = parent;
    this.voiceId = voiceId;
  }

  get VoiceEntries(): VoiceEntry[] {
    return this.voiceEntries;
  }

  get Parent(): Instrument {
    return this.parent;
  }

  get VoiceId(): number {
    return this.voiceId;
  }
}

/** A voice that belongs to a main voice (cue or second layer read under its own number). */
export class LinkedVoice extends Voice {
  private readonly master: Voice;

  constructor(parent: Instrument, voiceId: number, master: Voice) {
    super(parent, voiceId);
    this.master = master;
  }

  get Master(): Voice {
    return this.master;
  }
}
