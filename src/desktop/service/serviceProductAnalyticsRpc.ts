import type { ProductAnalyticsCapture } from "../../application/productAnalyticsCapture.js";
import type { ProductAnalyticsOutbox } from "../../ports/observation.js";
import { defineServiceRpcHandlers } from "./serviceRpcContract.js";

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
    "productAnalytics.enableCapture": ({ userId }) => {
      capture.enable(userId);
      return OK;
    },
    "productAnalytics.disableCapture": () => {
      capture.disable();
      return OK;
    },
    "productAnalytics.track": async (event) => {
      // The identity is checked at the moment of the call, so a withdrawn consent stops tracking at once.
      if (event !== null && event.userId === capture.currentIdentity()) await outbox.append(event);
      return OK;
    },
    "productAnalytics.readPending": ({ limit }) => outbox.readPending(limit),
    "productAnalytics.markDelivered": async ({ ids }) => {
      await outbox.markDelivered(ids);
      return OK;
    },
    "productAnalytics.discard": async ({ ids }) => {
      await outbox.discard(ids);
      return OK;
    },
  });
}
