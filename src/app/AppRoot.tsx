// The root component: a splash until the first load is done, then the practice screen,
// mounted afresh (by key) for every load that is applied.
import { useEffect, useState } from "react";
import { useGestureGuard } from "./gesture-guard";
import { PracticeApp } from "./PracticeApp";
import { startRootLoads, type PracticeState } from "./practice-root";
import { withBasePath } from "./runtime-path";
import { siteSettings } from "./site-settings";

/**
 * A load that was applied. The generation serves as React key, so a new number discards the old
 * screen with all its state.
 */
interface Shown {
  state: PracticeState;
  restoreError: string;
  generation: number;
}

export function AppRoot() {
  useGestureGuard();
  const [shown, setShown] = useState<Shown | null>(null);
  // The notice is kept apart from the shown load, so it can change without remounting the screen.
  const [linkNotice, setLinkNotice] = useState("");

  // The arrow returns the result of startRootLoads to React as the effect's cleanup, and the empty
  // list starts the loads once per mount.
  useEffect(
    () =>
      startRootLoads((update) => {
        setLinkNotice(update.linkNotice);
        // An update without an applied load, such as a refused link, changes only the notice; the
        // current screen stays.
        if (update.applied) setShown(update.applied);
      }),
    [],
  );

  if (!shown) return <Splash />;
  return (
    <PracticeApp
      key={shown.generation}
      initial={shown.state}
      restoreError={shown.restoreError}
      linkNotice={linkNotice}
    />
  );
}

function Splash() {
  return (
    <div className="app-splash" data-app-root="" aria-busy="true" aria-label="Letztes Stück öffnen">
      <a href={`${siteSettings().makerOrigin}/`} aria-label="Tarsel Music School · Startseite">
        <img src={withBasePath("/brand/piano-app.png")} alt="Tarsel Music School" width={36} height={36} />
      </a>
    </div>
  );
}
