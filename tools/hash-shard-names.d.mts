/**
 * Types the module's two functions for TypeScript callers.
 */
export function hashedName(name: string, bytes: Uint8Array): string;
export function hashShardNames(folder: string): string[];
