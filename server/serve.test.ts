/*
 * Starts one server on a free loopback port over a small temporary build and checks it through
 * real HTTP requests. The tests share that server, its temporary directory and its hit counter,
 * and they run in order: the exact list of served paths holds because no earlier test fetches a
 * page. Faults are planted through the control API and must be used up before the next test.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./serve";

let server: RunningServer;
let root: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "dist-"));
  mkdirSync(join(root, "assets"));
  writeFileSync(join(root, "index.html"), "<h1>start</h1>");
  writeFileSync(join(root, "assets", "a.wasm"), "wasm");
  // Lies in the parent of the served root, so one step up from the build would reach it.
  writeFileSync(join(tmpdir(), "secret.txt"), "secret");
  server = await startServer({ port: 0, distDir: root, control: true });
});
afterAll(() => server.close());

describe("socket server", () => {
  it("listens on 127.0.0.1", () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("serves the build at / beside the API", async () => {
    const page = await fetch(`${server.url}/`);
    expect(await page.text()).toBe("<h1>start</h1>");
    const wasm = await fetch(`${server.url}/assets/a.wasm`);
    expect(wasm.headers.get("content-type")).toBe("application/wasm");
    expect((await fetch(`${server.url}/api/Values`)).status).toBe(200);
    // The API call just made is absent, since only answers from the build directory are recorded.
    expect(server.staticHits.paths).toEqual(["/", "/assets/a.wasm"]);
  });

  it("never serves files outside the build", async () => {
    // A raw request line, as a client that does not normalise the path would send it.
    for (const path of ["/../secret.txt", "/assets/..%2f..%2fsecret.txt"]) {
      const status = await new Promise<number>((done) => {
        // The path option replaces the path of the parsed URL, which would already have lost its
        // ".." parts.
        request(`${server.url}${path}`, { path }, (res) => done(res.statusCode ?? 0))
          .on("error", () => done(-1))
          .end();
      });
      // -1 stands for a connection that ended in an error instead of a status.
      expect([400, 404, -1]).toContain(status);
    }
  });

  it("a drop fault closes the connection without an answer", async () => {
    await fetch(`${server.url}/__control/faults`, {
      method: "POST",
      body: JSON.stringify({ path: "api/Values", drop: true, times: 1 }),
    });
    // The fault is limited to one use, so this call fails and the next one succeeds.
    await expect(fetch(`${server.url}/api/Values`)).rejects.toThrow(TypeError);
    expect((await fetch(`${server.url}/api/Values`)).status).toBe(200);
  });

  it("echoes the caller's address", async () => {
    expect(await (await fetch(`${server.url}/ip-echo?format=json`)).json()).toEqual({
      ip: "127.0.0.1",
    });
  });
});
