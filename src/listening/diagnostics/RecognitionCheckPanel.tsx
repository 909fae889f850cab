// Buttons that play fixed listening situations into the practice screen as if the microphone
// listener had reported them, so that the gates and wait mode can be tried without a piano.
import { useEffect, useRef, useState } from "react";
import type { AttackEvidence } from "../attack-evidence";
import { injectionOf, RECOGNITION_CHECKS, STEP_SECONDS, type CheckStep, type RecognitionCheck } from "./recognition-checks";
import "./diagnostics.css";

export interface RecognitionCheckPanelProps {
  evidence(confident: number[], fundamentals: number[], evidence: AttackEvidence): void;
  confidence(notes: number[]): void;
  on(pitch: number, wasHeld: boolean, isStrike: boolean): void;
  off(pitch: number): void;
  finish(): void;
}

/**
 * Stamps count in seconds and setTimeout in milliseconds; deriving one from the other keeps timers
 * and stamps on the same spacing.
 */
const STEP_MS = STEP_SECONDS * 1000;

export function RecognitionCheckPanel(props: RecognitionCheckPanelProps) {
  const [shown, setShown] = useState(true);
  // Pitches held after the last injection. It carries over from one button to the next, which is
  // how a repeated chord becomes a retrigger.
  const held = useRef<number[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const latest = useRef(props);
  // Refreshed on every render, so a late step calls the callbacks of the latest render and not
  // those from the click that scheduled it.
  latest.current = props;

  useEffect(() => {
    // The same Set lives as long as the component, so the cleanup also sees timers added after
    // this effect ran.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const inject = (step: CheckStep, at: number) => {
    const { evidence, confidence, on, off, finish } = latest.current;
    const injection = injectionOf(step, at);
    evidence(injection.confident, injection.fundamentals, injection.evidence);
    confidence(injection.confident);
    const before = new Set(held.current);
    const now = new Set(step.held);
    const struck = new Set(step.struck);
    for (const pitch of held.current) if (!now.has(pitch)) off(pitch);
    for (const pitch of step.held) {
      const wasHeld = before.has(pitch);
      // A pitch that is held on without a strike is skipped. With 64 held before and a step
      // holding 60, 64 and 69 but striking 60 and 64, the calls are on(60, false, true), on(64,
      // true, true) and on(69, false, false).
      if (!wasHeld || struck.has(pitch)) on(pitch, wasHeld, struck.has(pitch));
    }
    held.current = [...step.held];
    finish();
  };

  const run = (check: RecognitionCheck) => {
    // Later steps are stamped from the first one: a late timer must not widen the gates' windows.
    const first = performance.now() / 1000;
    check.steps.forEach((step, index) => {
      const at = first + index * STEP_SECONDS;
      if (index === 0) {
        inject(step, at);
        return;
      }
      const timer = setTimeout(() => {
        // A fired timer leaves the set, which thus holds only steps still to come.
        timers.current.delete(timer);
        inject(step, at);
      }, index * STEP_MS);
      timers.current.add(timer);
    });
  };

  // Must stay below the hooks, which have to run on every render. The component stays mounted
  // while hidden, so late steps already scheduled still play.
  if (!shown) return null;
  return (
    <section className="recognition-check-panel" aria-label="Erkennungsprüfung" data-surface-control="recognition-check">
      {RECOGNITION_CHECKS.map((check) => (
        <button key={check.label} type="button" onClick={() => run(check)}>
          {check.label}
        </button>
      ))}
      <button type="button" onClick={() => setShown(false)}>
        Prüfleiste ausblenden
      </button>
    </section>
  );
}
