export const LICENSE: string;
export const LICENSE_URL: string;
export const ATTRIBUTION: string;

export interface BuiltPiece {
  id: string;
  musicXml: string;
  entry: Record<string, unknown> & { id: string; difficulty: number; measures: number; sha256: string };
  edition: string;
}

/** One piece from its note text; throws with the file and bar at fault. */
export function buildPiece(id: string, text: string): BuiltPiece;

/** Every file of the library by path relative to the project root. */
export function buildLibrary(root: string): Map<string, string>;
