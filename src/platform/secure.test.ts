/*
 * Runs the protected store over an in-memory backend with Node's WebCrypto, so encryption is real
 * and only storage is replaced. The tests reach behind the store into the backend's map to
 * inspect, move or alter sealed records, then read them back through the store. Others delay or
 * break backend calls to check ordering and failure handling.
 */
import { webcrypto } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { createProtectedStore, type SealedValue, type SecureBackend } from "./secure";

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/**
 * Each write takes the next entry of writeDelays in milliseconds, or 0 once they run out. The
 * returned map holds the sealed records themselves, so a test can change them without the store
 * knowing.
 */
function memoryBackend(opts: { writeDelays?: number[] } = {}) {
  const values = new Map<string, SealedValue>();
  let stored: CryptoKey | undefined;
  const create = vi.fn();
  const backend: SecureBackend = {
    async key(make) {
      if (!stored) {
        // Nothing here guards against overlapping calls: two that both found no key would each
        // make one. A single call of this mock therefore shows that the store itself asks only
        // once.
        create();
        stored = await make();
      }
      return stored;
    },
    async read(name) {
      return values.get(name);
    },
    async write(name, value) {
      const delay = opts.writeDelays?.shift() ?? 0;
      await new Promise((r) => setTimeout(r, delay));
      values.set(name, value);
    },
    async remove(name) {
      values.delete(name);
    },
    async names() {
      return [...values.keys()];
    },
  };
  // The key is returned through a function because it is still undefined at this point and is set
  // on first use.
  return { backend, values, create, key: () => stored };
}

describe("protected store", () => {
  it("round-trips values without storing them in clear", async () => {
    const mem = memoryBackend();
    const store = createProtectedStore(mem.backend, subtle);
    await store.set("AuthDeviceToken", "tok-Ü-12345");
    expect(await store.get("AuthDeviceToken")).toBe("tok-Ü-12345");
    expect(await store.get("Passcode")).toBeNull();
    const raw = new TextDecoder().decode(mem.values.get("AuthDeviceToken")!.data);
    expect(raw).not.toContain("tok");
    await store.remove("AuthDeviceToken");
    expect(await store.get("AuthDeviceToken")).toBeNull();
  });

  it("makes one non-extractable key, even for concurrent first uses", async () => {
    const mem = memoryBackend();
    const store = createProtectedStore(mem.backend, subtle);
    // The read of "c" finds no record and returns before it needs the key; the two writes do need
    // it.
    await Promise.all([store.set("a", "1"), store.set("b", "2"), store.get("c")]);
    expect(mem.create).toHaveBeenCalledOnce();
    expect(mem.key()?.extractable).toBe(false);
    await expect(subtle.exportKey("raw", mem.key()!)).rejects.toThrow();
  });

  it("reads a tampered, moved or foreign record as nothing", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const mem = memoryBackend();
    const store = createProtectedStore(mem.backend, subtle);
    await store.set("Passcode", "123456");
    await store.set("XJwtToken", "jwt-secret");

    const sealed = mem.values.get("Passcode")!;
    // The name is authenticated along with the data, so the right key and iv still fail to open
    // the record here.
    mem.values.set("FormIoXToken", sealed); // moved to another name
    expect(await store.get("FormIoXToken")).toBeNull();

    // Works on a copy, so the original record stays intact; one flipped bit is enough for AES-GCM
    // to reject the whole value.
    const bytes = new Uint8Array(sealed.data.slice(0));
    bytes[0] ^= 1;
    mem.values.set("Passcode", { iv: sealed.iv, data: bytes.buffer });
    expect(await store.get("Passcode")).toBeNull();

    // Another installation's key cannot open these values.
    const other = memoryBackend();
    // This backend has no key yet, so its store makes a new one, which cannot decrypt the copied
    // record.
    other.values.set("XJwtToken", mem.values.get("XJwtToken")!);
    expect(await createProtectedStore(other.backend, subtle).get("XJwtToken")).toBeNull();

    // Nothing of the values reaches the log.
    expect(JSON.stringify(spy.mock.calls)).not.toMatch(/123456|jwt-secret/);
    spy.mockRestore();
  });

  it("keeps the order of writes when an earlier write is slower", async () => {
    // The first write takes 30 ms and the second none. Unqueued, "new" would land first and then
    // be overwritten by "old".
    const mem = memoryBackend({ writeDelays: [30, 0] });
    const store = createProtectedStore(mem.backend, subtle);
    const first = store.set("AuthDeviceToken", "old");
    const second = store.set("AuthDeviceToken", "new");
    expect(await store.get("AuthDeviceToken")).toBe("new");
    await Promise.all([first, second]);
  });

  it("a failed write rejects instead of passing for stored", async () => {
    const mem = memoryBackend();
    mem.backend.write = async () => {
      throw new Error("quota");
    };
    const store = createProtectedStore(mem.backend, subtle);
    await expect(store.set("Passcode", "1")).rejects.toThrow("quota");
    // The queue goes on after a failure.
    expect(await store.get("Passcode")).toBeNull();
  });

  it("lists the values it has handled, for scrubbing reports", async () => {
    const mem = memoryBackend();
    const writer = createProtectedStore(mem.backend, subtle);
    await writer.set("Passcode", "998877");
    await writer.set("Empty", "");
    const reader = createProtectedStore(mem.backend, subtle);
    // The list belongs to one store instance, so a new reader starts empty although the backend
    // already holds records.
    expect(reader.secrets()).toEqual([]);
    await reader.get("Passcode");
    expect(reader.secrets()).toEqual(["998877"]);
    expect(writer.secrets()).toEqual(["998877"]);
  });

  it("lists every stored value for a page that has read none of them", async () => {
    const mem = memoryBackend();
    const writer = createProtectedStore(mem.backend, subtle);
    await writer.set("Passcode", "998877");
    await writer.set("AuthDeviceToken", "tok-1");
    await writer.set("FormIoXToken", "x-token");
    // A value sealed under another name cannot be opened: left out, the rest still listed.
    mem.values.set("Moved", mem.values.get("Passcode")!);
    const reader = createProtectedStore(mem.backend, subtle);
    expect((await reader.allSecrets()).sort()).toEqual(["998877", "tok-1", "x-token"]);
    // Opening the records in allSecrets also remembers them, so the synchronous list is complete
    // afterwards.
    expect(reader.secrets().sort()).toEqual(["998877", "tok-1", "x-token"]);
  });

  it("a store whose listing fails still gives the values this page handled", async () => {
    const mem = memoryBackend();
    // The value below is still returned because set remembers it in memory, independently of the
    // listing.
    mem.backend.names = () => Promise.reject(new Error("gone"));
    const store = createProtectedStore(mem.backend, subtle);
    await store.set("Passcode", "998877");
    expect(await store.allSecrets()).toEqual(["998877"]);
  });
});
