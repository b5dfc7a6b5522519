import { AcceptanceError } from "./acceptanceError.js";
import type { AcceptanceState } from "./acceptanceSession.js";

export const DESKTOP_INSPECTION_ALREADY_REGISTERED = "Desktop inspection is already registered";
export const DESKTOP_STARTUP_NOT_COMPLETED = "Desktop startup has not completed";

/**
 * The hosted-UI source selection as the inspection hands it on: which source the window loads, with the
 * loader's other members ("manifest", "reason", ...) passed through whole.
 */
export interface InspectedSourceSelection {
  readonly source: "hosted" | "cached" | "native_error";
}

/** What an acceptance driver may ask of a running shell; start-up registers it once the hosted-UI loader exists. */
export interface DesktopInspection {
  getDesktopAcceptanceState(): AcceptanceState;
  /** Null before the loader made its first selection. */
  getHostedUiSourceSelection(): InspectedSourceSelection | null;
  releaseDesktopAcceptanceHold(runId: string): void;
}

export interface DesktopInspectionRegistry extends DesktopInspection {
  registerDesktopInspection(inspection: DesktopInspection): void;
}

/** A registry of its own; the process has one (below), tests build theirs. */
export function createDesktopInspectionRegistry(): DesktopInspectionRegistry {
  let registered: DesktopInspection | null = null;
  const current = (): DesktopInspection => {
    if (registered === null)
      throw new AcceptanceError("inspection_not_registered", DESKTOP_STARTUP_NOT_COMPLETED);
    return registered;
  };
  return {
    registerDesktopInspection(inspection) {
      if (registered !== null) {
        throw new AcceptanceError("inspection_already_registered", DESKTOP_INSPECTION_ALREADY_REGISTERED);
      }
      registered = inspection;
    },
    getDesktopAcceptanceState: () => current().getDesktopAcceptanceState(),
    getHostedUiSourceSelection: () => current().getHostedUiSourceSelection(),
    releaseDesktopAcceptanceHold: (runId) => current().releaseDesktopAcceptanceHold(runId),
  };
}

// One record for the whole shell process: the entry module exports the three forwarding operations.
const processInspection = createDesktopInspectionRegistry();

export const registerDesktopInspection = processInspection.registerDesktopInspection;
export const getDesktopAcceptanceState = processInspection.getDesktopAcceptanceState;
export const getHostedUiSourceSelection = processInspection.getHostedUiSourceSelection;
export const releaseDesktopAcceptanceHold = processInspection.releaseDesktopAcceptanceHold;
