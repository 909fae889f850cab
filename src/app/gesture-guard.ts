// The root component runs the page-wide pinch and pan handling for its whole lifetime.
import { useEffect } from "react";
import { installPinchGestures } from "../score-views/gestures";

/** Installs the page-wide pinch handling while the calling component is mounted. */
export function useGestureGuard(): void {
  useEffect(() => installPinchGestures(), []);
}
