// A diagnostics bundle worker entry for tests, copied beside the compiled modules: the real thread side, whose
// collector does what the option `dir` names: "exit-3" exits with code 3 before answering, "throw" throws, "hang"
// never answers.
import { automaticDiagnosticsBundleWorker } from "./adapters/logging/logBundleWorkerRuntime.js";

automaticDiagnosticsBundleWorker((options) => {
  if (options.dir === "exit-3") process.exit(3);
  if (options.dir === "throw") throw new Error("The fixture collector failed.");
  setInterval(() => {}, 1000);
  return new Promise(() => {});
});
