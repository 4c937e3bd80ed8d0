// Runs one case of the SQL contract (?case=NAME) against the OPFS engine; the outcome goes to
// window.sqlResult for the Playwright spec.
import { sqlContractCases } from "../../../src/platform/sql/contract";
import { createBrowserSqlEngine } from "../../../src/platform/sql/browser";

type Result = { ok: true } | { ok: false; error: string };
const w = window as unknown as { sqlResult?: Result };

async function main(): Promise<Result> {
  const name = new URLSearchParams(location.search).get("case");
  const c = sqlContractCases.find((x) => x.name === name);
  if (!c) return { ok: false, error: `no case named ${name}` };
  try {
    await c.run(createBrowserSqlEngine());
    return { ok: true };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : JSON.stringify(e) };
  }
}

void main().then((r) => {
  w.sqlResult = r;
  document.getElementById("result")!.textContent = JSON.stringify(r);
});
