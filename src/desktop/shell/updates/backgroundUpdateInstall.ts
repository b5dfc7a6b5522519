// Whether a staged update may install while nobody uses the app: asked every few minutes by the unattended
// install ticker, answered from the update phase, the coordinator and what is open or running.

import type { AppUpdatePhase } from "../../../contracts/appUpdate.js";

/** How often the unattended install ticker asks. */
export const BACKGROUND_INSTALL_POLL_MS = 300_000;

export type BackgroundInstallRefusal = "nothing_staged" | "window_open" | "already_installing" | "busy";

export type BackgroundInstallDecision =
  { readonly install: true } | { readonly install: false; readonly refusal: BackgroundInstallRefusal };

export interface BackgroundInstallInput {
  readonly phase: AppUpdatePhase;
  readonly installInProgress: boolean;
  /** A hidden window counts: the user may bring it back at any moment. */
  readonly hasOpenWindow: boolean;
  readonly inFlightServiceRequests: number;
}

/** The first test that fails gives the refusal, in this order. */
export function shouldInstallInBackground(input: BackgroundInstallInput): BackgroundInstallDecision {
  if (input.phase !== "downloaded") return { install: false, refusal: "nothing_staged" };
  if (input.hasOpenWindow) return { install: false, refusal: "window_open" };
  if (input.installInProgress) return { install: false, refusal: "already_installing" };
  if (input.inFlightServiceRequests > 0) return { install: false, refusal: "busy" };
  return { install: true };
}
