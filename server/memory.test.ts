// Oversized requests on a real socket: refused, and nothing of them stays in the server's memory.
import { request } from "node:http";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type RunningServer, startServer } from "./serve";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ port: 0, control: true });
});
afterAll(() => server.close());

const MB = 1024 * 1024;
const chunk = Buffer.alloc(MB, 65);

function used(): number {
  for (let i = 0; i < 3; i++) gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

/** POSTs `mb` megabytes, with a length header or streamed without one; resolves to the status. */
function postLarge(path: string, mb: number, chunked: boolean): Promise<number | "closed"> {
  return new Promise((resolve) => {
    const req = request(`${server.url}${path}`, {
      method: "POST",
      headers: chunked ? { "Content-Type": "application/json" } : { "Content-Length": mb * MB },
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", () => resolve("closed"));
    let sent = 0;
    const write = () => {
      while (sent < mb) {
        sent++;
        if (!req.write(chunk)) return void req.once("drain", write);
      }
      req.end();
    };
    write();
  });
}

it("50 MB bodies to API paths are refused with 413 and memory returns after a reset", async () => {
  const before = used();
  const statuses: (number | "closed")[] = [];
  for (let i = 0; i < 6; i++) {
    statuses.push(await postLarge("/api/nothing/here", 50, i % 2 === 1));
    statuses.push(await postLarge("/api/datacaptureSubmission/submissionsV2", 50, i % 2 === 0));
  }
  // The server may close the socket while the client is still writing the refused body.
  expect(statuses.every((s) => s === 413 || s === "closed")).toBe(true);
  expect(statuses).toContain(413);
  // Nothing of a refused request is kept, not even until the next reset.
  expect(used() - before).toBeLessThan(20 * MB);
  const res = await fetch(`${server.url}/__control/reset`, { method: "POST" });
  expect(res.status).toBe(200);
  const growth = used() - before;
  expect(growth).toBeLessThan(20 * MB);
  // The server still answers as before.
  expect((await fetch(`${server.url}/api/Values`)).status).toBe(200);
}, 60_000);
