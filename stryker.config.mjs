// @ts-check
// `npm run mutate`: mutants in the app's logic folders, run against the Vitest suite, one folder
// per run (MUTATE_FOLDER) so that a long run keeps what it finished. Incremental: each folder's
// reports/mutation/<folder>.incremental.json is committed, so a run on any clone reuses every
// result whose code did not change and tests only what changed. Tests are known by name: a test
// added or removed is seen, a test whose body changed is not, so after sharpening tests run
// `MUTATE_FOLDER=<folder> npx stryker run --force` for that folder.
const folder = process.env.MUTATE_FOLDER ?? "store";

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  vitest: { configFile: "vitest.mutate.config.ts" },
  coverageAnalysis: "perTest",
  mutate: [`src/${folder}/**/*.ts`, "!src/**/*.test.ts", "!src/**/testkit.ts"],
  ignorePatterns: [
    "dist",
    "dist-test",
    "test-results",
    "playwright-report",
    "bench/results",
    "reports",
    ".vite",
    ".vitest",
  ],
  incremental: true,
  incrementalFile: `reports/mutation/${folder}.incremental.json`,
  // A shared machine: leave most cores to the others.
  concurrency: 6,
  timeoutMS: 10000,
  reporters: ["clear-text", "progress-append-only", "html", "json"],
  htmlReporter: { fileName: `reports/mutation/${folder}.html` },
  jsonReporter: { fileName: `reports/mutation/${folder}.json` },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  tempDirName: ".stryker-tmp",
  cleanTempDir: "always",
};
