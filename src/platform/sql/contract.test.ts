/*
 * Runs each contract case under Vitest, giving every one its own in-memory engine.
 */
import { describe, it } from "vitest";
import { sqlContractCases } from "./contract";
import { createMemorySqlEngine } from "./memory";

describe("SQL contract, in-memory engine", () => {
  it.each(sqlContractCases)("$name", async (c) => {
    await c.run(await createMemorySqlEngine());
  });
});
