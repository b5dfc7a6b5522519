import type { ShellSlots } from "../startup/shellObjects.js";

// Until the parts built around the composition are in this build, the shell composes these. None claims work it
// did not do. Each part replaces its entry of `SHELL_SLOT_STAND_INS` in the composition root with its own
// builder over the same record.

export const SHELL_SLOT_STAND_INS: Pick<ShellSlots, "startAccountPreferences"> = Object.freeze({
  // Signed out there is no account whose preferences could be pulled.
  startAccountPreferences: () => async () => undefined,
});
