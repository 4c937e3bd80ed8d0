// The Vitest set-up of `npm run mutate`: the app's own tests, in UTC, with a short test limit so
// that a mutant that leaves a test waiting for an answer costs seconds, not the suite's 20 s.
// Test files share one module registry per runner (importing happy-dom and the stand-in once
// instead of per file halves the run); files that replace modules with vi.mock keep their own.
import { defineConfig, mergeConfig } from "vitest/config";
import base from "./vitest.config";

const mocking = [
  "src/store/sync.integration.test.ts",
  "src/screens/formslist.test.ts",
  "src/screens/scheduled.test.ts",
];

export default mergeConfig(
  base,
  defineConfig({
    test: {
      testTimeout: 4000,
      hookTimeout: 4000,
      env: { TZ: "UTC" },
      projects: [
        { extends: true, test: { name: "own", include: mocking, isolate: true } },
        {
          extends: true,
          test: { name: "shared", include: ["src/**/*.test.ts"], exclude: mocking, isolate: false },
        },
      ],
    },
  }),
);
