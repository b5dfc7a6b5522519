// The diagnostics bundle's worker thread entry; the build places it beside logBundle.js, which starts it by name.
import { automaticDiagnosticsBundleWorker } from "./logBundleWorkerRuntime.js";

automaticDiagnosticsBundleWorker();
