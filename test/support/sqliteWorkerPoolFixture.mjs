// A worker thread that speaks the SQLite worker pool's protocol without a database, for the pool's own
// termination rules. Task payloads: { sleepMs, value } answers value after sleepMs; { spin: true } never
// answers; { exitCode } ends the thread at once. Tasks run one at a time, as in the real worker.
import { parentPort } from "node:worker_threads";

let turn = Promise.resolve();

async function handle(message) {
  if (message.kind === "shutdown") {
    process.exit(0);
  }
  const payload = message.payload ?? {};
  if (payload.exitCode !== undefined) process.exit(payload.exitCode);
  if (payload.spin) for (;;);
  await new Promise((resolve) => setTimeout(resolve, payload.sleepMs ?? 0));
  parentPort.postMessage({ kind: "result", id: message.id, ok: true, value: payload.value ?? null });
}

parentPort.on("message", (message) => {
  turn = turn.then(() => handle(message));
});
