import { defineConfig } from "vitest/config";

export default defineConfig({
  define: { global: "globalThis" },
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    pool: "threads",
  },
});
