// What every finished layout must satisfy, as a list of readable faults (empty when sound): no
// measure reaching into the next on its staff line, each column at one x and width across its
// staves, and no NaN in any width, position or sky/bottom sample. Shared by Node and browser tests.
import type { GraphicalMusicSheet } from "./GraphicalMusicSheet";

const TOLERANCE = 1e-6;

export function checkLayout(graphic: GraphicalMusicSheet): string[] {
  const faults: string[] = [];
  for (const page of graphic.MusicPages) {
    for (const system of page.MusicSystems) {
      system.StaffLines.forEach((line, j) => {
        const where = `system ${system.Id} line ${j}`;
        if (!Number.isFinite(line.PositionAndShape.Size.width)) faults.push(`${where}: width ${line.PositionAndShape.Size.width}`);
        if (line.SkyLine.some((v) => !Number.isFinite(v)) || line.BottomLine.some((v) => !Number.isFinite(v))) faults.push(`${where}: sky or bottom sample not finite`);
        line.Measures.forEach((m, k) => {
          const box = m.PositionAndShape;
          if (![box.RelativePosition.x, box.RelativePosition.y, box.Size.width].every(Number.isFinite)) faults.push(`${where} measure ${k}: position or width not finite`);
          const next = line.Measures[k + 1];
          if (next && box.RelativePosition.x + box.Size.width > next.PositionAndShape.RelativePosition.x + TOLERANCE) faults.push(`${where} measure ${m.MeasureNumber} overlaps the next`);
          const above = system.StaffLines[0].Measures[k];
          if (above && (Math.abs(above.PositionAndShape.RelativePosition.x - box.RelativePosition.x) > TOLERANCE || Math.abs(above.PositionAndShape.Size.width - box.Size.width) > TOLERANCE)) {
            faults.push(`${where} measure ${m.MeasureNumber} not aligned with its column`);
          }
        });
      });
    }
  }
  return faults;
}
