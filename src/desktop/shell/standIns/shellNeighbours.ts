import type { ShellObjectsSource, ShellSlots } from "../startup/shellObjects.js";

// Until the parts built around the composition are in this build, the shell composes these. None claims work it
// did not do. Each part replaces its entry of `SHELL_SLOT_STAND_INS` in the composition root with its own
// builder over the same record.

export const SHELL_SLOT_STAND_INS: Omit<ShellSlots, "quitHandling" | "localAccountErase"> = Object.freeze({
  // Signed out there is no account whose preferences could be pulled.
  startAccountPreferences: () => async () => undefined,
  watchRendererGone: (objects: ShellObjectsSource) => () => {
    const shell = objects();
    shell.platform.app.onPageProcessGone((_window, details) => {
      if (details.reason !== "clean-exit") shell.context.log.warn(`renderer gone: ${details.reason}`);
    });
  },
});
