/*
 * Types the in-memory recording service for TypeScript callers. The returned server works on the
 * same recordings, request log and switches the caller holds, so a test can read or flip them
 * between requests.
 */
import type { Server } from "node:http";

export interface StandInRecording {
  id: string;
  status: "recording" | "complete" | "partial";
  counts: { midiNoteOns: number; confirmations: number };
  start: Record<string, unknown>;
  batches: Array<Record<string, unknown> & { sequence: number }>;
  finish: (Record<string, unknown> & { meta: Record<string, unknown> }) | null;
  shows: number;
}

export interface PerformanceService {
  server: Server;
  token: string;
  recordings: Map<string, StandInRecording>;
  requests: Array<{ name: string; body: unknown }>;
  /**
   * Read anew for each append, so a change takes effect without a restart.
   */
  switches: { failAppends: boolean; holdAppends: boolean };
  releaseAppends(): void;
}

export function isLoopbackHost(host: string | undefined): boolean;
export function createPerformanceService(rootDir?: string): PerformanceService;
