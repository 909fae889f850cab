// Key signatures that also draw the keys of eight fifths ("Fb", "Dbm", "G#", "E#m") as seven
// signs led by a double flat or double sharp.
import { KeySignature } from "./library";
import { EIGHT_FIFTH_KEYS, installStavixTables } from "./tables";

installStavixTables();

export class StavixKeySignature extends KeySignature {
  override setKeySig(keySpec: string, cancelKeySpec?: string, alterKeySpec?: string[]): this {
    const eight = EIGHT_FIFTH_KEYS[keySpec];
    return super.setKeySig(keySpec, cancelKeySpec, alterKeySpec ?? (eight ? [eight.first] : undefined));
  }
}
