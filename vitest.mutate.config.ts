// The Vitest set-up of `npm run mutate`: once, in UTC, with a shorter test limit so that a mutant
// that leaves a test waiting for an answer costs seconds, not 20 s. A folder's mutants face that
// folder's own tests (MUTATE_FOLDER): its rules are caught where they are stated, and a run fits
// a shared machine. MUTATE_TESTS=all sets the whole suite on them instead.
// Test files share a runner's imported libraries (happy-dom, the stand-in) instead of loading
// them per file; files that replace modules with vi.mock keep a registry of their own.
import { defineConfig } from "vitest/config";

process.env.TZ = "UTC";
const folder = process.env.MUTATE_FOLDER;
const tests = folder && process.env.MUTATE_TESTS !== "all" ? `src/${folder}` : "src";
const mocking = [
  "src/store/sync.integration.test.ts",
  "src/screens/formslist.test.ts",
  "src/screens/scheduled.test.ts",
].filter((f) => f.startsWith(`${tests}/`));

export default defineConfig({
  define: { global: "globalThis" },
  test: {
    environment: "node",
    // Test locations, for the reports.
    includeTaskLocation: true,
    testTimeout: 10000,
    hookTimeout: 10000,
    pool: "threads",
    projects: [
      ...(mocking.length ? [{ extends: true, test: { name: "own", include: mocking } }] : []),
      {
        extends: true,
        test: {
          name: "shared",
          include: [`${tests}/**/*.test.ts`],
          exclude: mocking,
          isolate: false,
        },
      },
    ],
  },
});
