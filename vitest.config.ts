import { defineConfig } from "vitest/config";

// The main run states its zone, so that no result depends on the machine's.
process.env.TZ = "UTC";

// Tests of every date and time rule, run a second time in a zone with a half-hour offset and
// daylight saving time (UTC+10:30 in summer, +9:30 in winter), where a rule that only holds in
// UTC shows. Own processes: the zone is process-wide.
const zoned = [
  "src/platform/testing/zone.test.ts",
  "src/forms/{queue,drafts,query,resend}.test.ts",
  "src/library/{list,notificationdetails}.test.ts",
  "src/screens/{history,scheduled,schedule}.test.ts",
  "src/startup/{index-page,push}.test.ts",
  "src/store/{sync,sync.integration}.test.ts",
];

export default defineConfig({
  define: { global: "globalThis" },
  test: {
    environment: "node",
    testTimeout: 20000,
    pool: "threads",
    projects: [
      {
        extends: true,
        test: { name: "utc", include: ["src/**/*.test.ts", "server/**/*.test.ts"] },
      },
      {
        extends: true,
        test: {
          name: "adelaide",
          include: zoned,
          pool: "forks",
          env: { TZ: "Australia/Adelaide" },
        },
      },
    ],
  },
});
