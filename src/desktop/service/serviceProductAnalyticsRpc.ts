import type { ProductAnalyticsCapture } from "../../application/productAnalyticsCapture.js";
import {
  AttributedProductAnalyticsEventSchema,
  ProductAnalyticsCaptureContextSchema,
} from "../../contracts/metrics/productAnalyticsEvent.js";
import type { ProductAnalyticsOutbox } from "../../ports/observation.js";
import { defineServiceRpcHandlers } from "./serviceRpcContract.js";
import { requireNumberArrayParam, requireNumberParam } from "./serviceRpcValidation.js";

export interface ProductAnalyticsRpcDependencies {
  readonly outbox: ProductAnalyticsOutbox;
  /** The host's capture, shared with the graph's source analytics. */
  readonly capture: Pick<ProductAnalyticsCapture, "enable" | "disable" | "currentIdentity">;
}

const OK = Object.freeze({ ok: true as const });

/** The shell's product-analytics events wait in the workspace outbox until its sender delivers them. */
export function productAnalyticsRpcHandlers(dependencies: ProductAnalyticsRpcDependencies) {
  const { outbox, capture } = dependencies;
  return defineServiceRpcHandlers({
    "productAnalytics.enableCapture": (params) => {
      // A malformed identity is the shell's fault, not the user's, and fails unclassified.
      const { userId } = ProductAnalyticsCaptureContextSchema.parse(params);
      capture.enable(userId);
      return OK;
    },
    "productAnalytics.disableCapture": () => {
      capture.disable();
      return OK;
    },
    "productAnalytics.track": async (params) => {
      const parsed = AttributedProductAnalyticsEventSchema.safeParse(params);
      // The identity is checked at the moment of the call, so a withdrawn consent stops tracking at once.
      if (parsed.success && parsed.data.userId === capture.currentIdentity())
        await outbox.append(parsed.data);
      return OK;
    },
    "productAnalytics.readPending": (params) => outbox.readPending(requireNumberParam(params, "limit")),
    "productAnalytics.markDelivered": async (params) => {
      await outbox.markDelivered(requireNumberArrayParam(params, "ids"));
      return OK;
    },
    "productAnalytics.discard": async (params) => {
      await outbox.discard(requireNumberArrayParam(params, "ids"));
      return OK;
    },
  });
}
