// The committed sources page is what the generator writes, and the generator finds every
// licence and provenance file it is meant to show, including those of model folders added later.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SOURCES_PAGE, runtimePackages, sourcesPage } from "./make-sources-page.mjs";

const root = resolve(".");
const scratch = mkdtempSync(join(tmpdir(), "sources-page-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("the sources page", () => {
  it("is committed as the generator writes it", () => {
    expect(readFileSync(SOURCES_PAGE, "utf8"), "run: node tools/make-sources-page.mjs").toBe(sourcesPage(root));
  });

  it("shows the piano licence, the model texts, the library credits and every runtime package", () => {
    const page = sourcesPage(root);
    expect(page).toContain("CC BY 3.0");
    expect(page).toContain("<h3>piano-v1</h3>");
    expect(page).toContain("# Licence of the piano-v1 weights");
    expect(page).toContain("# Provenance of the piano-v1 weights");
    expect(page).toContain('href="../library/credits/"');
    const names = runtimePackages(root).map((p) => p.name);
    for (const name of ["react", "react-dom", "scheduler", "fflate", "lucide-react", "@tensorflow/tfjs-core", "vexflow"]) {
      expect(names).toContain(name);
    }
    expect(names.some((n) => n.startsWith("@types/"))).toBe(false);
    // Build tools are not shipped with the app.
    expect(names).not.toContain("vite");
  });

  it("picks up a new model folder's LICENSE and PROVENANCE and escapes their text", () => {
    const project = join(scratch, "project");
    mkdirSync(join(project, "public/models/piano-event-v1"), { recursive: true });
    cpSync("package.json", join(project, "package.json"));
    symlinkSync(resolve("node_modules"), join(project, "node_modules"));
    writeFileSync(join(project, "public/models/piano-event-v1/LICENSE.md"), "Scene model <b>licence</b> & terms\n");
    writeFileSync(join(project, "public/models/piano-event-v1/PROVENANCE.md"), "Trained from scratch.\n");
    writeFileSync(join(project, "public/models/piano-event-v1/model.json"), "{}");
    const page = sourcesPage(project);
    expect(page).toContain("<h3>piano-event-v1</h3>");
    expect(page).toContain("Scene model &lt;b&gt;licence&lt;/b&gt; &amp; terms");
    expect(page).toContain("Trained from scratch.");
    expect(page).not.toContain("model.json");
    // Nothing committed for the piano or the library here: those sections are left out.
    expect(page).not.toContain('id="klavierklang"');
    expect(page).not.toContain('id="bibliothek"');
  });
});
