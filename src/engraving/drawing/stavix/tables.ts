// The key signatures of eight fifths, which the primitives library lacks. Installed once, when
// the adapter is first imported.
import { Flow } from "vexflow";

/** Keys of eight fifths: seven signs, the first a double flat or double sharp. */
export const EIGHT_FIFTH_KEYS: Readonly<Record<string, { acc: "b" | "#"; first: "bb" | "##" }>> = {
  Fb: { acc: "b", first: "bb" },
  Dbm: { acc: "b", first: "bb" },
  "G#": { acc: "#", first: "##" },
  "E#m": { acc: "#", first: "##" },
};

let installed = false;

export function installStavixTables(): void {
  if (installed) return;
  installed = true;
  const keys = Flow.getKeySignatures();
  for (const [name, spec] of Object.entries(EIGHT_FIFTH_KEYS)) keys[name] ??= { acc: spec.acc, num: 7 };
}
