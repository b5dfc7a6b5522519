/*
 * Checks a holder whose value arrives after construction: reading before the binding throws, and a
 * second binding throws too.
 */
import { describe, expect, it } from "vitest";
import { lateBound } from "../../src/shared/lateBound.js";

describe("a late-bound value", () => {
  it("is read once bound, and refuses an early read and a second binding", () => {
    const client = lateBound<number>("serviceClient");
    expect(client.isBound()).toBe(false);
    expect(() => client.get()).toThrow(
      'Late-bound value "serviceClient" was read before it was bound. It is supplied after construction, so only a callback that runs post-construction may read it.',
    );
    client.bind(7);
    expect(client.get()).toBe(7);
    expect(() => client.bind(8)).toThrow('Late-bound value "serviceClient" is already bound.');
    // Read again after the refused call: the second bind must fail without overwriting 7 by 8.
    expect(client.get()).toBe(7);
  });
});
