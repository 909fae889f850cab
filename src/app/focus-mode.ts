// Focus mode: the practice screen fills the screen where the platform allows full screen, and in
// any case the page stops scrolling. Leaving full screen through the browser ends it too.
import { useCallback, useEffect, useRef, useState } from "react";

/** The element itself, or a ref that holds it. */
export type FocusTarget = HTMLElement | null | { readonly current: HTMLElement | null };

function resolve(target: FocusTarget): HTMLElement | null {
  if (target === null) return null;
  return target instanceof HTMLElement ? target : target.current;
}

export function useFocusMode(element: FocusTarget): { active: boolean; enter: () => void; exit: () => void } {
  const [active, setActive] = useState(false);
  const targetRef = useRef(element);
  targetRef.current = element;
  // Set once the element really went full screen, so that only leaving it ends focus mode.
  const wentFullscreen = useRef(false);

  const enter = useCallback(() => {
    setActive(true);
    const el = resolve(targetRef.current);
    if (!el || !document.fullscreenEnabled || typeof el.requestFullscreen !== "function") return;
    try {
      // A refusal leaves focus mode on, without full screen.
      el.requestFullscreen().catch(() => {});
    } catch {
      // Older engines throw instead of rejecting.
    }
  }, []);

  const exit = useCallback(() => {
    setActive(false);
    const el = resolve(targetRef.current);
    if (!el || document.fullscreenElement !== el) return;
    try {
      document.exitFullscreen().catch(() => {});
    } catch {
      // Nothing more to undo.
    }
  }, []);

  useEffect(() => {
    const onChange = () => {
      const el = resolve(targetRef.current);
      if (el && document.fullscreenElement === el) {
        wentFullscreen.current = true;
        setActive(true);
      } else if (wentFullscreen.current) {
        wentFullscreen.current = false;
        setActive(false);
      }
    };
    // Bubble phase on the window: the toolbar, listening in the capture phase, stops an Escape
    // that closed one of its popups before it gets here.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") exit();
    };
    document.addEventListener("fullscreenchange", onChange);
    window.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("fullscreenchange", onChange);
      window.removeEventListener("keydown", onKey);
    };
  }, [exit]);

  useEffect(() => {
    if (!active) return;
    const body = document.body;
    const previous = body.style.overflow;
    body.style.overflow = "hidden";
    return () => {
      body.style.overflow = previous;
    };
  }, [active]);

  return { active, enter, exit };
}
