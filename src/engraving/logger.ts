// The engraving library reports problems in its input through this one logger and carries on.

export type LogLevel = "trace" | "debug" | "info" | "warn" | "error" | "silent";

const RANK: Record<LogLevel, number> = { trace: 0, debug: 1, info: 2, warn: 3, error: 4, silent: 5 };

type Sink = (level: Exclude<LogLevel, "silent">, args: unknown[]) => void;

const consoleSink: Sink = (level, args) => {
  const method = level === "trace" || level === "debug" ? "debug" : level;
  console[method]("[Brevora]", ...args);
};

let currentLevel: LogLevel = "warn";
let sink: Sink = consoleSink;

export const log = {
  setLevel(level: LogLevel): void {
    currentLevel = level;
  },
  getLevel(): LogLevel {
    return currentLevel;
  },
  /** Replaces where messages go (tests collect them); nothing restores the console. */
  setSink(next: Sink | null): void {
    sink = next ?? consoleSink;
  },
  enabled(level: Exclude<LogLevel, "silent">): boolean {
    return RANK[level] >= RANK[currentLevel];
  },
  trace: (...args: unknown[]) => emit("trace", args),
  debug: (...args: unknown[]) => emit("debug", args),
  info: (...args: unknown[]) => emit("info", args),
  warn: (...args: unknown[]) => emit("warn", args),
  error: (...args: unknown[]) => emit("error", args),
};

function emit(level: Exclude<LogLevel, "silent">, args: unknown[]): void {
  if (RANK[level] >= RANK[currentLevel]) sink(level, args);
}
