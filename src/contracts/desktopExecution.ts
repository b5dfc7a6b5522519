import { z } from "zod";

/** Carries the app version on source and package requests, so the cloud can refuse builds it no longer serves. */
export const DESKTOP_APP_VERSION_HEADER = "X-Desktop-App-Version";

export const DESKTOP_UPDATE_REQUIRED_MESSAGE =
  "Update Tovik from Settings or download the latest desktop app to continue.";

export const DESKTOP_EXECUTION_HTTP_STATUS = Object.freeze({
  policyDenied: 403,
  updateRequired: 426,
} as const);

export const SOURCE_HTTP_STATUS = Object.freeze({ signInRequired: 401, noContent: 204 } as const);

/** This device may not execute source work until the app is updated. Source views from the cloud carry it. */
export const desktopExecutionHoldSchema = z.object({
  code: z.literal("desktop_update_required"),
  message: z.string(),
});
export type DesktopExecutionHold = z.infer<typeof desktopExecutionHoldSchema>;

/** How far a published package repair applies. */
export const extractorSettlementScopeSchema = z.enum(["account", "global"]);
export type ExtractorSettlementScope = z.infer<typeof extractorSettlementScopeSchema>;
