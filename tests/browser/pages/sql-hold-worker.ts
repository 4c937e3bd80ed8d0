/**
 * On a message, opens the named OPFS file's exclusive access handle, replies true, and closes it
 * after a positive ms.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (ev: MessageEvent<{ db: string; ms: number }>) => {
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle(ev.data.db, { create: true });
  const handle = await file.createSyncAccessHandle();
  scope.postMessage(true);
  if (ev.data.ms > 0) setTimeout(() => handle.close(), ev.data.ms);
};
