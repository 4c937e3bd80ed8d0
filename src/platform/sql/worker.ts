// Entry of the page's database worker.
import { serveSqlWorker } from "./worker-host";

serveSqlWorker(self as unknown as DedicatedWorkerGlobalScope);
