// `npm start`: the built pages and the stand-in server with its fixtures, control API on.
import { fileURLToPath } from "node:url";
import { DEMO_DEVICE_NAME, DEMO_ORG_KEY } from "./fixtures/index";
import { startServer } from "./serve";

/**
 * An unset or non-numeric PORT parses to NaN and falls back to 8080, and so does 0.
 */
const port = Number.parseInt(process.env.PORT ?? "", 10) || 8080;
/**
 * Resolved from this module's own location, so the working directory at start does not matter.
 */
const distDir = fileURLToPath(new URL("../dist", import.meta.url));

const running = await startServer({ port, distDir, control: true });
console.log(`Field forms is served on ${running.url}/`);
console.log(
  `Log in with device name "${DEMO_DEVICE_NAME}" and organisation key "${DEMO_ORG_KEY}".`,
);
console.log(
  `Control API: ${running.url}/__control/ (reset, state, faults, requests, submissions, push, telemetry)`,
);

const stop = () => {
  // The process exits only after close has resolved.
  running.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
