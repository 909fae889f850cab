#!/usr/bin/env node
// Writes the sources page public/quellen/index.html from what is committed: the piano
// samples' licence and provenance, every model folder's LICENSE and PROVENANCE files, the
// library's credits page and the licences of the npm packages the app runs with.
// Usage: node tools/make-sources-page.mjs   (from anywhere; writes into this project)
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Relative to the project root. The page's links start with "../", so they depend on it lying one
 * folder below public.
 */
export const SOURCES_PAGE = "public/quellen/index.html";

/**
 * Accepts .md and .txt files and names without any dot, such as LICENSE or LICENSE-MIT. A name
 * like license.js is turned away even though it begins like a licence.
 */
const TEXT_FILE = /\.(md|txt)$|^[^.]+$/i;
const LICENCE_FILE = /^(licen[cs]e|copying)/i;
const PROVENANCE_FILE = /^provenance/i;

/**
 * The ampersand must be replaced first; otherwise the "&" of a fresh "&lt;" would be escaped again
 * and show as text. Single quotes are left alone, so attributes filled with this result need
 * double quotes.
 */
function escapeHtml(text) {
  return String(text)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

function readJson(path) {
  return JSON.parse(readFileSync(path, "utf8"));
}

function textBlock(title, text) {
  return `<details><summary>${escapeHtml(title)}</summary><pre>${escapeHtml(text.trimEnd())}</pre></details>`;
}

/** Only http(s) addresses become links; anything else stays text. */
function link(url, label = url) {
  // The default label applies when the argument is undefined, so a null label is turned into an
  // empty string here. A licence without an address still shows its name as plain text.
  if (typeof url !== "string" || !/^https?:\/\//i.test(url)) return escapeHtml(label ?? "");
  return `<a href="${escapeHtml(url)}" rel="noreferrer">${escapeHtml(label)}</a>`;
}

/**
 * Compares code units rather than using the locale, so the order, and with it the committed page,
 * is the same on each machine. Capitals sort before small letters.
 */
const byName = (a, b) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * A missing folder gives an empty list, so callers can loop over the result without checking
 * first.
 */
function textFilesIn(dir, pattern) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => pattern.test(name) && TEXT_FILE.test(name) && statSync(join(dir, name)).isFile())
    .sort(byName);
}

/**
 * Licence texts, velocity facts and release facts are each optional and are gathered separately.
 * If none is found the result is an empty string, which sourcesPage drops.
 */
function pianoSection(publicDir) {
  const dir = join(publicDir, "audio/salamander");
  const parts = [];
  for (const name of textFilesIn(dir, LICENCE_FILE)) parts.push(`<pre>${escapeHtml(readFileSync(join(dir, name), "utf8").trimEnd())}</pre>`);
  const facts = [];
  const velocity = join(dir, "velocity/manifest.json");
  if (existsSync(velocity)) {
    const m = readJson(velocity);
    // With 120 files in layers 3, 7, 11 and 15 the first entry reads "120 Dateien, Stufen 3, 7,
    // 11, 15". Missing manifest fields fall back to empty values instead of failing the build.
    facts.push(
      `<dt>Anschlagsstufen</dt><dd>${escapeHtml(`${(m.files ?? []).length} Dateien, Stufen ${(m.layers ?? []).join(", ")}`)}</dd>`,
      `<dt>Herkunft</dt><dd>${escapeHtml(m.source ?? "")}</dd>`,
      `<dt>Lizenz</dt><dd>${link(m.licenseUrl, m.license ?? "")}</dd>`,
    );
  }
  const release = join(dir, "release/provenance.json");
  if (existsSync(release)) {
    const r = readJson(release);
    facts.push(
      `<dt>Tastengeräusche</dt><dd>${escapeHtml(`${(r.files ?? []).length} Dateien · ${r.source ?? ""}`)}</dd>`,
      `<dt>Bearbeitung</dt><dd>${escapeHtml(r.adaptation ?? "")}</dd>`,
    );
  }
  if (parts.length === 0 && facts.length === 0) return "";
  return (
    `<section id="klavierklang"><h2>Klavierklang</h2>${parts.join("")}` +
    (facts.length ? `<dl>${facts.join("")}</dl>` : "") +
    `<p>Jede Datei mit Quelle und Prüfsumme: <a href="../audio/salamander/velocity/manifest.json">Anschlagsstufen</a>, <a href="../audio/salamander/release/provenance.json">Tastengeräusche</a>.</p></section>`
  );
}

function modelsSection(publicDir) {
  const dir = join(publicDir, "models");
  if (!existsSync(dir)) return "";
  const folders = readdirSync(dir)
    .filter((name) => statSync(join(dir, name)).isDirectory())
    .sort(byName);
  const blocks = [];
  for (const folder of folders) {
    // Licences come before provenance, each group sorted by name. The two patterns cannot match
    // the same name, so no file appears twice.
    const files = [
      ...textFilesIn(join(dir, folder), LICENCE_FILE),
      ...textFilesIn(join(dir, folder), PROVENANCE_FILE),
    ];
    // A model folder with neither kind of text gets no heading, and if that leaves no blocks the
    // whole section is omitted.
    if (files.length === 0) continue;
    const texts = files.map((name) => textBlock(name, readFileSync(join(dir, folder, name), "utf8")));
    blocks.push(`<section id="modell-${escapeHtml(folder)}"><h3>${escapeHtml(folder)}</h3>${texts.join("")}</section>`);
  }
  if (blocks.length === 0) return "";
  return `<section id="modelle"><h2>Hörmodelle</h2><p>Die Modelle, mit denen die App über das Mikrofon zuhört.</p>${blocks.join("")}</section>`;
}

function freePlaySection(publicDir) {
  const dir = join(publicDir, "audio/free-play");
  const provenance = join(dir, "provenance.json");
  // This section hinges on provenance.json: without it nothing is shown, even if a licence file
  // lies in the folder.
  if (!existsSync(provenance)) return "";
  const p = readJson(provenance);
  const rows = (p.banks ?? []).map(
    (b) =>
      `<dt>${escapeHtml(b.label ?? b.id ?? "")}</dt><dd>${escapeHtml(`${b.preset ?? ""} · ${b.credit ?? ""} · `)}${link(b.url ?? "", b.license ?? "")}</dd>`,
  );
  const texts = textFilesIn(dir, LICENCE_FILE).map((name) => `<pre>${escapeHtml(readFileSync(join(dir, name), "utf8").trimEnd())}</pre>`);
  return (
    `<section id="free-play"><h2>Freies Spielen</h2><p>Die Instrumente des freien Spiels, aus freien Soundfonts gerendert.</p>` +
    `<dl>${rows.join("")}</dl>${texts.join("")}` +
    `<p>${escapeHtml(p.changes ?? "")}</p>` +
    `<p>Violin- und Bassschlüssel der Notenzeile: Schriftart Bravura von Steinberg Media Technologies GmbH, ${link("https://openfontlicense.org", "SIL Open Font License 1.1")}.</p></section>`
  );
}

function librarySection(publicDir) {
  if (!existsSync(join(publicDir, "library/credits/index.html"))) return "";
  return `<section id="bibliothek"><h2>Notenbibliothek</h2><p>Herkunft und Lizenz jeder Notenausgabe: <a href="../library/credits/">Quellen der Bibliothek</a>.</p></section>`;
}

/** The package's folder as Node resolves it from `from`, or null. */
function packageDir(name, from) {
  // Climbs from the starting folder to the file system root and takes the first match, so a copy
  // nested inside a package wins over one installed higher up. At the root dirname returns its own
  // argument, which ends the search.
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

// Type declarations ship no code into the app.
const typesOnly = (name) => name.startsWith("@types/") || name === "@webgpu/types";

/** The runtime dependencies of the project, transitively, with optional ones that are installed. */
export function runtimePackages(root) {
  const found = new Map();
  const visit = (name, from) => {
    // The test comes before the lookup, so a type-only package is left out together with whatever
    // it depends on.
    if (typesOnly(name)) return;
    const dir = packageDir(name, from);
    // An optional dependency that is not installed on this machine is passed over here without an
    // error.
    if (!dir) return;
    const pkg = readJson(join(dir, "package.json"));
    // Two versions of one package count as separate entries, while the same version installed in
    // two places is listed once.
    const key = `${pkg.name ?? name}@${pkg.version ?? ""}`;
    if (found.has(key)) return;
    // The entry is stored before its dependencies are visited. If a needs b and b needs a, the
    // second visit to a finds its key and returns, so the recursion ends.
    found.set(key, { name: pkg.name ?? name, version: pkg.version ?? "", license: pkg.license, dir, homepage: pkg.homepage });
    // The package's own folder becomes the starting point, so its nested copies are found before
    // shared ones.
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, dir);
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep, dir);
  };
  const project = readJson(join(root, "package.json"));
  // The walk starts from dependencies and does not read devDependencies, which keeps build tools
  // off the page unless a runtime package needs them.
  for (const name of Object.keys(project.dependencies ?? {})) visit(name, root);
  // Versions are compared as text, so 10.0.0 comes before 9.0.0. The order is stable, which is
  // what the page needs.
  return [...found.values()].sort((a, b) => byName(a.name, b.name) || byName(a.version, b.version));
}

/**
 * Old packages may give the licence as an object, so { type: "MIT" } becomes "MIT". Other shapes,
 * including a list, yield the German words for "not stated".
 */
function licenceText(license) {
  if (typeof license === "string") return license;
  if (license && typeof license === "object" && typeof license.type === "string") return license.type;
  return "nicht angegeben";
}

function packagesSection(root) {
  const items = runtimePackages(root).map((pkg) => {
    const files = textFilesIn(pkg.dir, LICENCE_FILE);
    const texts = files.map((name) => textBlock(`${name}`, readFileSync(join(pkg.dir, name), "utf8")));
    // A package without a matching licence file gets a sentence saying that the licence named in
    // its package.json applies.
    const note = files.length === 0 ? "<p>Das Paket enthält keinen eigenen Lizenztext; es gilt die angegebene Lizenz.</p>" : "";
    return (
      `<li><strong>${escapeHtml(pkg.name)}</strong> ${escapeHtml(pkg.version)} · ${escapeHtml(licenceText(pkg.license))}` +
      (pkg.homepage ? ` · ${link(pkg.homepage, "Projektseite")}` : "") +
      `${note}${texts.join("")}</li>`
    );
  });
  return `<section id="programmbibliotheken"><h2>Programmbibliotheken</h2><p>Die App läuft mit diesen Paketen; jedes mit Version, Lizenz und Lizenztext.</p><ul class="packages">${items.join("")}</ul></section>`;
}

/** The whole sources page for the project at root. */
export function sourcesPage(root) {
  const publicDir = join(root, "public");
  // The array order is the order on the page. Sections with nothing to show are empty strings, and
  // the filter removes them before the rest are joined.
  const sections = [
    pianoSection(publicDir),
    freePlaySection(publicDir),
    modelsSection(publicDir),
    librarySection(publicDir),
    packagesSection(root),
  ].filter(Boolean);
  // The text depends on the project's files and installed packages and holds no date, so a rerun
  // on the same input gives the same page and the test can compare it exactly. The sections go in
  // unescaped because their builders have already escaped the values.
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Quellen und Klavierklang · Tarsel Music School</title>
<style>
body { font-family: system-ui, -apple-system, "Segoe UI", sans-serif; margin: 0 auto; max-width: 50rem; padding: 1.5rem; line-height: 1.5; color: #1d1f27; background: #fafafa; }
h1 { font-size: 1.5rem; }
section { border-top: 1px solid #ddd; padding: 0.75rem 0; }
h2 { font-size: 1.2rem; margin: 0 0 0.5rem; }
h3 { font-size: 1rem; margin: 0.5rem 0; }
pre { white-space: pre-wrap; font-size: 0.85rem; background: #f0f0f0; padding: 0.5rem; border-radius: 4px; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.25rem 1rem; }
dt { font-weight: 600; }
dd { margin: 0; }
.packages { padding-left: 1.2rem; }
.packages li { margin-bottom: 0.4rem; }
</style>
</head>
<body>
<h1>Quellen und Klavierklang</h1>
<p>Woher der Klavierklang, die Hörmodelle, die Notenausgaben und die Programmbibliotheken der App stammen und unter welchen Lizenzen sie stehen.</p>
${sections.join("\n")}
</body>
</html>
`;
}

// True when Node was started with this script, and false when a test imports it, so importing the
// functions writes nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const target = join(root, SOURCES_PAGE);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, sourcesPage(root));
  console.log(`Wrote ${SOURCES_PAGE}.`);
}
