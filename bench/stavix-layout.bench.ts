// @vitest-environment jsdom
// Layout passes of the concrete calculator (page width 120 units, A4 portrait), geometric and
// box sky/bottom lines side by side: the two-staff piano score at 100 and 1,000 measures (the
// time per measure should stay about constant) and the four largest suite files. A summary with
// per-page, per-measure and per-staff-line figures is printed first.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { bench, describe } from "vitest";
import { pianoScore } from "../src/shared/musicxml-fixture";
import { formatTiming, LARGEST_SUITE_FILES, prepare, timeLayout } from "./stavix-layout-timing";

const SUITE = "../shared/fixtures/musicxml-suite";
const scores: [string, string][] = [
  ["piano 100 measures", pianoScore(100)],
  ["piano 1,000 measures", pianoScore(1000)],
  ...(existsSync(SUITE) ? LARGEST_SUITE_FILES.map((f): [string, string] => [f, readFileSync(join(SUITE, f), "utf8")]) : []),
];
if (!existsSync(SUITE)) console.log("suite files skipped: ../shared/fixtures/musicxml-suite is absent");

for (const [name, xml] of scores) for (const geometric of [true, false]) console.log(formatTiming(timeLayout(xml, name, geometric, 1)));

for (const [name, xml] of scores) {
  describe(`layout pass: ${name}`, () => {
    const geometric = prepare(xml, name, true).graphic;
    const box = prepare(xml, name, false).graphic;
    bench("geometric sky/bottom lines", () => geometric.reCalculate(), { iterations: 3 });
    bench("box sky/bottom lines", () => box.reCalculate(), { iterations: 3 });
  });
}
