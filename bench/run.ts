// Benchmark runner: `npm run bench` runs every bench/*.bench.ts; `npm run bench -- sql forms`
// runs bench/sql.bench.ts and bench/forms.bench.ts only. Prints each figure beside its target
// and merges the figures into bench/results/latest.json (a list of {name, value, unit, target}).
//
// To add a benchmark, create bench/NAME.bench.ts with
//   import type { Figure } from "./run";
//   export default async function (): Promise<Figure[]> { ... }
// (an exported run() is taken too; a returned object of numbers becomes untargeted figures).
// A target is "<= N" or ">= N" (same unit as the value), or null for a figure shown for context.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

export interface Figure {
  name: string;
  value: number;
  unit: string;
  target: string | null;
}

const benchDir = import.meta.dirname;
const resultsFile = resolve(benchDir, "results/latest.json");

function meets(f: Figure): boolean | null {
  const m = /^\s*(<=|>=)\s*(-?[\d.]+)\s*$/.exec(f.target ?? "");
  if (!m) return null;
  return m[1] === "<=" ? f.value <= Number(m[2]) : f.value >= Number(m[2]);
}

function show(f: Figure): string {
  const value = `${Number(f.value.toFixed(f.value < 10 ? 2 : 1))} ${f.unit}`;
  const verdict = meets(f);
  const target = f.target ? `target ${f.target} ${f.unit}` : "";
  const mark = verdict === null ? "" : verdict ? "ok" : "MISSED";
  return `  ${f.name.padEnd(48)} ${value.padStart(14)}   ${target.padEnd(20)} ${mark}`;
}

/** Figures as returned; an object of plain numbers is kept as untargeted figures. */
function toFigures(file: string, got: unknown): Figure[] {
  if (Array.isArray(got)) return got as Figure[];
  if (!got || typeof got !== "object") return [];
  const prefix = file.replace(/\.bench\.ts$/, "");
  return Object.entries(got)
    .filter((e): e is [string, number] => typeof e[1] === "number")
    .map(([k, value]) => ({ name: `${prefix}: ${k}`, value, unit: "", target: null }));
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const files = readdirSync(benchDir)
    .filter((f) => f.endsWith(".bench.ts"))
    .filter((f) => wanted.length === 0 || wanted.includes(f.replace(/\.bench\.ts$/, "")))
    .sort();
  if (files.length === 0) throw new Error(`no benchmark matches ${wanted.join(", ")}`);
  const figures: Figure[] = [];
  let failed = false;
  for (const file of files) {
    console.log(file);
    try {
      const mod = (await import(pathToFileURL(resolve(benchDir, file)).href)) as {
        default?: () => Promise<unknown>;
        run?: () => Promise<unknown>;
      };
      const entry = mod.default ?? mod.run;
      // A script that runs when imported has printed its own figures already.
      const got = entry ? toFigures(file, await entry()) : [];
      if (!entry) console.log("  (ran on import; no figures returned)");
      for (const f of got) console.log(show(f));
      figures.push(...got);
    } catch (e) {
      failed = true;
      console.error(`  failed: ${e instanceof Error ? (e.stack ?? e.message) : e}`);
    }
  }
  let previous: Figure[] = [];
  try {
    previous = JSON.parse(readFileSync(resultsFile, "utf8")) as Figure[];
  } catch {
    // first run
  }
  const names = new Set(figures.map((f) => f.name));
  mkdirSync(resolve(benchDir, "results"), { recursive: true });
  writeFileSync(
    resultsFile,
    `${JSON.stringify([...previous.filter((f) => !names.has(f.name)), ...figures], null, 2)}\n`,
  );
  console.log(`written ${resultsFile}`);
  if (failed) process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main();
}
