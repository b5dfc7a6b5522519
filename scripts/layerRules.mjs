// Which layer of src may import which. `scripts/checkLayers.mjs` reads this file; CI fails on any break.
//
// A layer is the first folder under src ("contracts", "domain", "ports", "application", "adapters", "shared",
// "desktop", "daemon", ...); a file directly in src belongs to the layer "top-level". A file may always import
// files of its own layer. Paths below are relative to src.
//
// In plain words:
// - contracts and domain import only each other, shared helpers without I/O, and libraries and node built-ins
//   without I/O; policy (capabilities by session) keeps to the same rule.
// - ports import only contracts and domain.
// - application imports only ports, contracts, domain and shared (any shared helper), never adapters.
// - adapters never import application.
// - Only composition roots import adapters (adapters may import each other).
// - Only composition roots import a composition root. Entry points are composition roots too; a root may
//   delegate part of its wiring to another root (the workspace service graph builds the provider browser stack).
// - In desktop, the shell (desktop/shell/) and the account service child (desktop/service/) import what both
//   ends of the service's stdio read (desktop/serviceProtocol/), never each other.
//
// "Without I/O" is decided, not listed by hand: a shared helper is without I/O when everything it imports at run
// time is a built-in or library of the two lists below, a contracts, domain or ports file, or another shared
// helper without I/O. So `settingsFile.ts` (node:fs) does I/O, and so does any shared helper that imports it, while
// `retry.ts`, which imports only the error contract and a port's types, does not. Type-only imports (`import type`, `export type ... from`) are
// erased at build and never count as I/O; they still count as crossing a layer.

/** Node built-ins that do no I/O of their own; any other built-in (fs, os, child_process, net, http, worker_threads, process, ...) does. */
export const IO_FREE_BUILTINS = [
  "assert",
  "assert/strict",
  "buffer",
  "crypto",
  "events",
  "path",
  "path/posix",
  "path/win32",
  "querystring",
  "string_decoder",
  "url",
  "util",
  "util/types",
];

/** Libraries that do no I/O; add one here only when it reads no file, socket, process or database. */
export const IO_FREE_LIBRARIES = ["zod", "ignore", "tldts"];

/**
 * The files that wire adapters to ports. The shell's start-up (`initializeDesktop`) lives in desktop/main.ts
 * and the daemon's host module in daemon/extractionDaemonHost.ts; rename them here if they land under other names.
 */
export const COMPOSITION_ROOTS = [
  "composition.ts", // the workspace service graph
  "providerBrowserComposition.ts", // the provider browser stack, built by the service graph
  "sourceWorkExecutorComposition.ts", // the source-work executors, built by the service graph
  "modelRuntimeStack.ts", // picks the agent runtime for a runtime id
  "providers/assistantProviders.ts", // the provider table, whose factories pick adapters
  "cli.ts", // entry point: developer command line
  "desktop/main.ts", // entry point: the shell's start-up
  "desktop/shellBundle.ts", // entry point: the shell as one bundle (scripts/bundleShell.mjs)
  "desktop/shellProcess.ts", // entry point: loads the shell bundle from its code cache
  "desktop/shell/composition/serviceSide.ts", // the shell's composition, by group (desktop/main.ts runs them)
  "desktop/shell/composition/accountObjects.ts",
  "desktop/shell/composition/telemetryObjects.ts",
  "desktop/shell/composition/sessionObjects.ts",
  "desktop/shell/composition/accountState.ts",
  "desktop/shell/composition/windowObjects.ts",
  "desktop/shell/composition/readyWiring.ts",
  "desktop/shell/composition/accountSignIn.ts",
  "desktop/shell/composition/ipcRegistration.ts",
  "desktop/shell/composition/localErase.ts",
  "desktop/service/serviceHost.ts", // entry point: the account service child
  "desktop/service/serviceHostProcess.ts", // entry point: the bundled service child, database worker first
  "desktop/service/serviceHostMethods.ts", // the service host's method table and host functions
  "desktop/service/sourceWork/sourceWorkComposition.ts", // source work inside the account service child
  "daemon/extractionDaemonHost.ts", // entry point: the extraction daemon
  "daemon/extractionDaemonProcess.ts", // entry point: loads the daemon bundle from its code cache
  "desktop/shell/startup/bootServices.ts", // the shell start-up's services, run by desktop/main.ts
  "desktop/shell/composition/telemetryNeighbours.ts", // the telemetry wiring's factories, with Node's process sources
  "desktop/diagnostics/desktopDiagnosticsComposition.ts", // the diagnostics facade on this computer's files
  "desktop/shell/assistants/clientSetupIpc.ts", // the set-up channels' handlers, which run the assistants' adapters
];

/**
 * Rules for what files of a layer may import. `mayImport` maps each src layer the layer may reach to "any" or
 * "io-free" (only shared helpers without I/O); a layer not named is forbidden. `external` is "io-free" (only the
 * built-ins and libraries above, except type-only imports) or "any". A layer with `mustNotImport` may import
 * everything but the named layers.
 */
export const LAYER_RULES = [
  {
    layers: ["contracts", "domain", "policy"],
    rule: "contracts, domain and policy import only contracts and domain, shared helpers without I/O, and libraries and node built-ins without I/O",
    mayImport: { contracts: "any", domain: "any", shared: "io-free" },
    external: "io-free",
  },
  {
    layers: ["ports"],
    rule: "ports import only contracts and domain",
    mayImport: { ports: "any", contracts: "any", domain: "any" },
    external: "io-free",
  },
  {
    layers: ["application"],
    rule: "application imports only ports, contracts, domain and shared, never adapters",
    mayImport: { application: "any", ports: "any", contracts: "any", domain: "any", shared: "any" },
    external: "any",
  },
  {
    layers: ["adapters"],
    rule: "adapters never import application",
    mustNotImport: ["application"],
  },
];

/**
 * Rules inside one folder of adapters, the way a browser automation library keeps its protocol code apart: a
 * library or built-in named here may be imported at run time only by the listed files (a path ending in "/" names
 * a whole folder). Type-only imports are erased at build and are always allowed. Paths are relative to src.
 */
export const FOLDER_IMPORT_RULES = [
  {
    within: "adapters/extraction/",
    external: "ws",
    allowedIn: [
      "adapters/extraction/devtools/",
      // the app's own small DevTools clients
      "adapters/extraction/browser/providerBrowserConnection.ts",
      "adapters/extraction/browser/providerPageReset.ts",
      "adapters/extraction/browser/providerPageWatch.ts",
    ],
    rule: "within extraction only devtools/ and the app's own DevTools clients import ws",
  },
  {
    within: "adapters/extraction/",
    external: "child_process",
    allowedIn: [
      "adapters/extraction/browser/providerBrowserHost.ts",
      "adapters/extraction/browser/pinnedChromiumInstaller.ts",
      "adapters/extraction/presentation/providerBrowserActivation.ts",
      "adapters/extraction/packages/httpDoruviruvUzezovidiBundleInstaller.ts",
      "adapters/extraction/runs/",
    ],
    rule: "within extraction only the files that start processes import node:child_process",
  },
  {
    within: "",
    external: "@sentry/core",
    allowedIn: ["desktop/diagnostics/crashReporterSdk.ts"],
    rule: "only the crash reporter's SDK adapter imports @sentry/core; the app sees its four operations",
  },
];

/**
 * Rules between folders of one layer, the way the processes of the desktop app are kept apart: a file under
 * `within` may not import a file under any folder of `mustNotImport`, not even as a type, since a type shared
 * across processes belongs in the folder both read. Paths are relative to src and end in "/".
 */
const SHELL_SERVICE_RULE = "shell and service import serviceProtocol, never each other";
export const FOLDER_LAYER_RULES = [
  { within: "desktop/shell/", mustNotImport: ["desktop/service/"], rule: SHELL_SERVICE_RULE },
  { within: "desktop/service/", mustNotImport: ["desktop/shell/"], rule: SHELL_SERVICE_RULE },
  {
    within: "desktop/serviceProtocol/",
    mustNotImport: ["desktop/shell/", "desktop/service/"],
    rule: "serviceProtocol, which both ends read, imports neither shell nor service",
  },
];

/**
 * Folders beside src that no file of src may import, even as types: the development tools (the stand-in cloud, the
 * provider site, the journey command) are not part of the app. Paths are relative to src's parent.
 */
export const FORBIDDEN_NEIGHBOURS = [
  { folder: "dev", rule: "src never imports the development tools in dev/" },
];

export const ADAPTERS_RULE = "only composition roots import adapters";
export const ROOTS_RULE = "only an entry point or another composition root imports a composition root";
