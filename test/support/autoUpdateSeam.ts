/**
 * Starts the shell's auto updater module afresh between tests: it is one per process and has no reset of its own
 * for the shell's code. Import the module first, so its seam is installed.
 *
 *   import { initAutoUpdater } from "../../src/desktop/shell/updates/autoUpdate.js";
 *   afterEach(() => resetAutoUpdate());
 */
export function resetAutoUpdate(): void {
  const reset = (globalThis as Record<symbol, unknown>)[Symbol.for("tovik.autoUpdate.resetForTests")];
  if (typeof reset !== "function") throw new Error("the auto updater module is not loaded");
  reset();
}
