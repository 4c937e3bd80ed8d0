// Bounded load check on loopback: concurrent submissions are all stored, once each.
import { afterAll, beforeAll, expect, it } from "vitest";
import { DEMO_DEVICE_NAME, DEMO_ORG_KEY, FORM_IDS } from "./fixtures";
import { type RunningServer, startServer } from "./serve";

/**
 * Assigned in beforeAll and shared with the test, which takes both the API address and the control
 * address from it.
 */
let server: RunningServer;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only once this resolves.
  server = await startServer({ port: 0, control: true });
});
afterAll(() => server.close());

it("200 submissions sent 20 at a time are all stored, none lost, none doubled", async () => {
  const auth = await fetch(`${server.url}/api/device/authenticateV2`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ Pin: DEMO_ORG_KEY, DeviceName: DEMO_DEVICE_NAME }),
  });
  // One login serves all 200 sends. A login per send would replace the device token and get the
  // earlier one refused.
  const token = (await auth.json()).Messages[0].ValidatorMessage.Message;
  const send = async (n: number) => {
    const res = await fetch(`${server.url}/api/datacaptureSubmission/submissionsV2`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        deviceName: DEMO_DEVICE_NAME,
        authDeviceToken: token,
        FormName: "fridgeTemperatureLog",
      },
      body: JSON.stringify({
        data: { temperature: n / 10, seq: n },
        state: "submitted",
        formName: "fridgeTemperatureLog",
        form: FORM_IDS.temperature,
      }),
    });
    expect(res.status).toBe(202);
    return (await res.json()) as string;
  };

  const started = Date.now();
  const blobs: string[] = [];
  // Batches run one after another, with 20 sends in flight inside each. Batch 3 with i = 5 sends n
  // = 65, so n runs from 0 to 199 without a gap or repeat.
  for (let batch = 0; batch < 10; batch++) {
    blobs.push(...(await Promise.all(Array.from({ length: 20 }, (_, i) => send(batch * 20 + i)))));
  }
  const elapsed = Date.now() - started;

  const stored = await (await fetch(`${server.url}/__control/submissions`)).json();
  expect(stored).toHaveLength(200);
  expect(new Set(blobs).size).toBe(200);
  const seqs = stored.map((s: { Payload: { data: { seq: number } } }) => s.Payload.data.seq);
  expect(new Set(seqs).size).toBe(200);
  // The numeric comparator matters, because the default sort compares as text and would put 10
  // before 2.
  expect([...seqs].sort((a, b) => a - b)).toEqual(Array.from({ length: 200 }, (_, i) => i));
  expect(new Set(stored.map((s: { BlobName: string }) => s.BlobName))).toEqual(new Set(blobs));
  expect(elapsed).toBeLessThan(15_000);
});
