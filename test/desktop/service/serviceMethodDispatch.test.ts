/*
 * Checks that a dispatcher built from handler families rejects a bad set of them at construction,
 * and that a dispatched call goes through guard, param reading and handler in that order. The
 * consent family appends to the shared steps array, which shows whether its handler ran. Families
 * covering part of the method table pass the partial option, without which a method lacking a
 * handler is an error.
 */
import { describe, expect, it } from "vitest";
import { createServiceMethodDispatch } from "../../../src/desktop/service/serviceMethodDispatch.js";
import type { ServiceRpcHandlers } from "../../../src/desktop/service/serviceRpcContract.js";

const OK = { ok: true as const };
const steps: string[] = [];

const consent: ServiceRpcHandlers = {
  "connectivity.setConsent": (decided) => {
    steps.push(`consent ${decided.revision}`);
    return OK;
  },
};

describe("the dispatcher over the families", () => {
  it("refuses at start-up a method two families answer", () => {
    expect(() => createServiceMethodDispatch([consent, consent], { partial: true })).toThrow(
      "Two handlers for service method: connectivity.setConsent",
    );
  });

  it("refuses at start-up a table without a handler for every method", () => {
    expect(() => createServiceMethodDispatch([consent])).toThrow(
      /^No handler for service method: authStatus, /,
    );
  });

  it("refuses at start-up a name outside the table", () => {
    const stray = { "nope.method": () => OK } as unknown as ServiceRpcHandlers;
    expect(() => createServiceMethodDispatch([stray], { partial: true })).toThrow(
      "Unknown service method: nope.method",
    );
  });

  it("hands the handler the params its row read, and refuses bad ones before it runs", async () => {
    // The array is module-wide, so it is emptied first; the final match then proves one run, with
    // revision r1, and none for enabled "yes".
    steps.length = 0;
    const { dispatch } = createServiceMethodDispatch([consent], { partial: true });
    expect(dispatch("connectivity.setConsent", { enabled: true, revision: "r1" })).toEqual(OK);
    expect(() => dispatch("connectivity.setConsent", { enabled: "yes" })).toThrow();
    expect(steps).toEqual(["consent r1"]);
  });

  it("runs a guard before the params are read, its failure answering instead", async () => {
    const { dispatch } = createServiceMethodDispatch(
      [
        {
          requestProviderRepair: {
            // This failure arrives as a rejected promise, whereas the unguarded handler above
            // throws synchronously on bad params.
            before: () => {
              throw new Error("refused first");
            },
            handle: () => ({}) as never,
          },
        },
      ],
      { partial: true },
    );
    await expect(dispatch("requestProviderRepair", {})).rejects.toThrow("refused first");
  });
});
