/*
 * Types the static build server and its request-path check for TypeScript callers.
 */
import type { Server } from "node:http";
export function safeRelativePath(rawPath: string): string | null;
export function createStaticServer(rootDir: string, options?: { isolated?: boolean }): Server;
