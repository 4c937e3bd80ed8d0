// The protected store keeps credentials encrypted with AES-GCM under a WebCrypto key that cannot be
// exported: the key object itself lives in IndexedDB, so script can use it but never read it.
// Each value is bound to its name (additional data), so a record moved to another name fails to
// open. Values are never logged.
import type { ProtectedStore } from "./types";

export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface SecureBackend {
  /** The stored key; `create` makes one when none is stored yet (the first stored wins). */
  key(create: () => Promise<CryptoKey>): Promise<CryptoKey>;
  read(name: string): Promise<SealedValue | undefined>;
  write(name: string, value: SealedValue): Promise<void>;
  remove(name: string): Promise<void>;
  /** Names of every stored value. */
  names(): Promise<string[]>;
}

export interface SecretStore extends ProtectedStore {
  /** Values this page has read or written, for scrubbing reports; never log them. */
  secrets(): string[];
  /**
   * Every value the store holds, plus those this page has handled, for scrubbing reports of any
   * page; a value that cannot be opened is left out (nothing can read it). Never rejects.
   */
  allSecrets(): Promise<string[]>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function createProtectedStore(
  backend: SecureBackend,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
  random: (a: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (a) =>
    globalThis.crypto.getRandomValues(a),
): SecretStore {
  let keyPromise: Promise<CryptoKey> | null = null;
  const seen = new Set<string>();
  // One operation at a time, so a read started after a write sees it and writes land in order.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(op: () => Promise<T>): Promise<T> => {
    const run = queue.then(op, op);
    queue = run.catch(() => {});
    return run;
  };

  const key = (): Promise<CryptoKey> => {
    keyPromise ??= backend
      .key(() =>
        subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]),
      )
      .catch((err) => {
        keyPromise = null;
        throw err;
      });
    return keyPromise;
  };

  const remember = (value: string) => {
    if (value) seen.add(value);
  };

  const open = async (name: string): Promise<string | null> => {
    const sealed = await backend.read(name);
    if (!sealed) return null;
    const plain = await subtle.decrypt(
      {
        name: "AES-GCM",
        iv: sealed.iv as Uint8Array<ArrayBuffer>,
        additionalData: encoder.encode(name),
      },
      await key(),
      sealed.data,
    );
    return decoder.decode(plain);
  };

  return {
    get(name) {
      return serial(async () => {
        try {
          const value = await open(name);
          if (value === null) return null;
          remember(value);
          return value;
        } catch {
          // Unreadable (another key, tampered, storage gone): as if nothing were stored.
          console.error(`Protected store: "${name}" could not be read`);
          return null;
        }
      });
    },
    set(name, value) {
      remember(value);
      return serial(async () => {
        const iv = random(new Uint8Array(12));
        const data = await subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
          await key(),
          encoder.encode(value),
        );
        await backend.write(name, { iv, data });
      });
    },
    remove(name) {
      return serial(() => backend.remove(name));
    },
    secrets: () => [...seen],
    allSecrets() {
      return serial(async () => {
        try {
          for (const name of await backend.names()) {
            try {
              const value = await open(name);
              if (value !== null) remember(value);
            } catch {
              // unreadable: no page can use it either
            }
          }
        } catch {
          // storage gone: the values this page handled are all there is
        }
        return [...seen];
      });
    },
  };
}

const KEYS = "keys";
const VALUES = "values";
const KEY_ID = "aes-gcm";

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

export function indexedDbBackend(idb: IDBFactory, dbName = "protected-store"): SecureBackend {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => {
        const db = req.result;
        db.onversionchange = () => db.close();
        resolve(db);
      };
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error("protected store blocked"));
    }).catch((err) => {
      dbPromise = null;
      throw err;
    });
    return dbPromise;
  };

  return {
    async key(create) {
      const db = await open();
      const stored = await done(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (stored) return stored as CryptoKey;
      const fresh = await create();
      // Another page may have stored one meanwhile: keep the first, in one transaction.
      const tx = db.transaction(KEYS, "readwrite");
      const store = tx.objectStore(KEYS);
      let chosen: CryptoKey = fresh;
      const existing = store.get(KEY_ID);
      existing.onsuccess = () => {
        if (existing.result) chosen = existing.result as CryptoKey;
        else store.put(fresh, KEY_ID);
      };
      await finished(tx);
      return chosen;
    },
    async read(name) {
      const db = await open();
      return (await done(db.transaction(VALUES).objectStore(VALUES).get(name))) as
        | SealedValue
        | undefined;
    },
    async write(name, value) {
      const db = await open();
      const tx = db.transaction(VALUES, "readwrite");
      tx.objectStore(VALUES).put(value, name);
      await finished(tx);
    },
    async remove(name) {
      const db = await open();
      const tx = db.transaction(VALUES, "readwrite");
      tx.objectStore(VALUES).delete(name);
      await finished(tx);
    },
    async names() {
      const db = await open();
      const keys = await done(db.transaction(VALUES).objectStore(VALUES).getAllKeys());
      return keys.filter((k): k is string => typeof k === "string");
    },
  };
}

export function browserProtectedStore(win: Window): SecretStore {
  return createProtectedStore(indexedDbBackend(win.indexedDB), win.crypto.subtle, (a) =>
    win.crypto.getRandomValues(a),
  );
}
