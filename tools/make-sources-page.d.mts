export const SOURCES_PAGE: string;

export interface RuntimePackage {
  name: string;
  version: string;
  license: unknown;
  dir: string;
  homepage?: string;
}

/** The project's runtime dependencies, transitively, without type-only packages. */
export function runtimePackages(root: string): RuntimePackage[];

/** The sources page for the project at root. */
export function sourcesPage(root: string): string;
