import type { IngestionRoute } from "../fileTypes/ingestionTypes.js";

/** Who processes uploaded files, and whether their bytes must leave the device for that. */
export interface UploadPlan {
  readonly kind: string;
  readonly processingAuthority: string;
  readonly sourceEgress: string;
}

/** The only plan: the cloud processes every upload. */
export const CLOUD_GENERATE_PLAN: UploadPlan = Object.freeze({
  kind: "cloud_generate",
  processingAuthority: "cloud",
  sourceEgress: "required",
});

export function resolveUploadPlan(_capabilities: unknown): UploadPlan {
  return CLOUD_GENERATE_PLAN;
}

export class CapabilityUploadPlanResolver {
  resolve(capabilities: unknown): UploadPlan {
    return resolveUploadPlan(capabilities);
  }
}

/** Every plan forwards files to the cloud, which parses them. */
export function ingestionRouteFor(_plan: UploadPlan): IngestionRoute {
  return "forwarded";
}
