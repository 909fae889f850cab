// The standing fuzz test: mutated score files, MIDI files, archives, stored records and song links through
// every public reader, each input under a time and a memory limit. A fixed seed and count make
// every run the same; `npm run fuzz -- --count N [--seed S]` runs more. A failing input is
// shrunk and written to test-results/fuzz/; once mended it belongs in tools/fuzz/fixtures/,
// which every run replays.
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, extname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EXTENSION, nextInput, ownLinkSeeds, ownMidiSeeds, ownXmlSeeds, type FuzzInput, type InputKind, type Seeds } from "./inputs";
import { seededRandom } from "./random";
import { buildWorker, FuzzPool, minimise, signature, writeFailure, type Outcome } from "./runner";

const COUNT = Number(process.env.FUZZ_COUNT ?? 2_000);
const SEED = Number(process.env.FUZZ_SEED ?? 54);
const suite = resolve("../shared/fixtures/musicxml-suite");
const fixtures = resolve("tools/fuzz/fixtures");
const KIND_OF_EXTENSION = new Map(Object.entries(EXTENSION).map(([kind, ext]) => [`.${ext}`, kind as InputKind]));
const FILE_NAMES: Record<InputKind, string> = { xml: "score.musicxml", mxl: "score.mxl", midi: "score.mid", record: "record.json", link: "link.txt" };
const catalogueIds = (JSON.parse(readFileSync(resolve("public/library/catalogue.json"), "utf8")) as { id: string }[]).map((e) => e.id);

let pool: FuzzPool;
let script: string;

beforeAll(async () => {
  script = await buildWorker();
  pool = new FuzzPool(script);
}, 120_000);

afterAll(async () => {
  await pool?.close();
  if (script) rmSync(dirname(script), { recursive: true, force: true });
});

function* inputsFrom(seeds: Seeds, count: number, seed: number): Generator<FuzzInput> {
  const r = seededRandom(seed);
  for (let i = 0; i < count; i++) yield nextInput(seeds, r);
}

/** How often each entry point gave each outcome, to show the run reached the readers. */
const tally = new Map<string, number>();

/** Runs the inputs; shrinks and writes out the first input of each kind of failure. */
async function fuzz(inputs: Iterable<FuzzInput>): Promise<string[]> {
  const failing: Outcome[] = [];
  let slowest: Outcome | undefined;
  let count = 0;
  await pool.runAll(inputs, (outcome) => {
    count++;
    if (outcome.failures.length > 0) failing.push(outcome);
    for (const o of outcome.outcomes) tally.set(o, (tally.get(o) ?? 0) + 1);
    if (!slowest || outcome.ms > slowest.ms) slowest = outcome;
  });
  if (slowest) console.log(`fuzz: ${count} inputs, ${failing.length} failing; slowest ${Math.round(slowest.ms)} ms (${slowest.input.recipe}, ${slowest.input.bytes.length} bytes)`);
  const seen = new Set<string>();
  const report: string[] = [];
  for (const outcome of failing) {
    const key = signature(outcome.failures[0]);
    if (seen.has(key)) continue;
    seen.add(key);
    const small = seen.size <= 8 ? await minimise(pool, outcome) : outcome;
    report.push(`${writeFailure(small)}: ${small.failures[0]} (${outcome.input.recipe})`);
  }
  return report;
}

const timeFor = (count: number) => 60_000 + count * 1_000;

describe("fuzzing the readers of outside bytes", () => {
  it(
    `replays the fixtures of mended defects`,
    async () => {
      const files = existsSync(fixtures) ? readdirSync(fixtures).filter((f) => KIND_OF_EXTENSION.has(extname(f))) : [];
      const inputs = files.map((f): FuzzInput => {
        const kind = KIND_OF_EXTENSION.get(extname(f))!;
        return { kind, fileName: FILE_NAMES[kind], bytes: readFileSync(join(fixtures, f)), recipe: `fixture ${f}` };
      });
      expect(await fuzz(inputs)).toEqual([]);
    },
    timeFor(50),
  );

  it(
    `finds nothing in ${Math.ceil(COUNT / 2)} mutations of our own scores, MIDI files, archives, records and song links`,
    async () => {
      tally.clear();
      const xml = ownXmlSeeds();
      expect(await fuzz(inputsFrom({ xml, midi: ownMidiSeeds(), links: ownLinkSeeds(xml, catalogueIds) }, Math.ceil(COUNT / 2), SEED))).toEqual([]);
      // The mutations leave enough intact that every reader also gets to its end.
      for (const reached of ["parseMusicXml: song", "importScoreFile: song", "MusicSheetReader: sheet", "practice-storage readers: restored", "openSongLink: shared score", "openSongLink: library piece"]) {
        expect(tally.get(reached) ?? 0, reached).toBeGreaterThan(0);
      }
    },
    timeFor(COUNT),
  );

  it.skipIf(!existsSync(suite))(
    `finds nothing in ${Math.floor(COUNT / 2)} mutations of the shared conformance suite (skipped without the suite)`,
    async () => {
      const xml = readdirSync(suite)
        .filter((f) => /\.(xml|musicxml)$/i.test(f))
        .sort()
        .map((f) => readFileSync(join(suite, f), "utf8"));
      expect(await fuzz(inputsFrom({ xml, midi: ownMidiSeeds(), links: ownLinkSeeds(xml, catalogueIds) }, Math.floor(COUNT / 2), SEED + 1))).toEqual([]);
    },
    timeFor(COUNT),
  );
});
