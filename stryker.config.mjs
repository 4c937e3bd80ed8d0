// @ts-check
// `npm run mutate`: mutants in the app's logic folders, run against the Vitest suite.
// Incremental: reports/mutation/incremental.json is committed, so a run on any clone reuses every
// result whose code and covering tests did not change and tests only what changed.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  vitest: { configFile: "vitest.mutate.config.ts" },
  coverageAnalysis: "perTest",
  mutate: [
    "src/forms/**/*.ts",
    "src/store/**/*.ts",
    "src/startup/**/*.ts",
    "src/screens/**/*.ts",
    "src/library/**/*.ts",
    "!src/**/*.test.ts",
    "!src/**/testkit.ts",
  ],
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
  incrementalFile: "reports/mutation/incremental.json",
  // A shared machine: leave most cores to the others.
  concurrency: 6,
  timeoutMS: 4000,
  reporters: ["clear-text", "progress-append-only", "html", "json"],
  htmlReporter: { fileName: "reports/mutation/mutation.html" },
  jsonReporter: { fileName: "reports/mutation/mutation.json" },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  tempDirName: ".stryker-tmp",
  cleanTempDir: "always",
};
