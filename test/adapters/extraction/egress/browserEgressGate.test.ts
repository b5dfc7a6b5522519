/*
 * Exercises the gate that holds one tenancy at a time, a policy with its recording, and answers
 * egress questions by it. Entering returns the function that ends the tenancy, and listeners run
 * synchronously inside both steps. The hook counters belong to the gate and outlive a tenancy,
 * while host and tunnel rows go to the recording entered at the time. Closing the gate is separate
 * from leaving it and runs the registered closers once.
 */
import { describe, expect, it } from "vitest";
import {
  BrowserEgressGate,
  BrowserEgressGateOccupied,
  type EgressTenancy,
} from "../../../../src/adapters/extraction/egress/browserEgressGate.js";
import { BrowserEgressRecording } from "../../../../src/adapters/extraction/egress/browserEgressRecording.js";
import {
  type BrowserEgressMode,
  type EgressRequest,
  packageEgressPolicy,
} from "../../../../src/domain/egress/browserEgress.js";

function tenancy(mode: BrowserEgressMode = "enforce"): EgressTenancy {
  return {
    policy: packageEgressPolicy({ domain: "www.example.test", phase: "extract", mode }, ["api.partner.test"]),
    recording: new BrowserEgressRecording(),
  };
}

function request(url: string): EgressRequest {
  return { url, headers: {}, body: () => ({ kind: "none" }) };
}

describe("entering and leaving a gate", () => {
  it("refuses a second tenancy with BrowserEgressGateOccupied and keeps the present one", () => {
    const gate = new BrowserEgressGate();
    const first = tenancy("enforce");
    gate.enter(first);
    // Catching the error by hand allows checks of both its class and its fields. If enter did not
    // throw, failure would be undefined and the first check would fail.
    const failure = (() => {
      try {
        gate.enter(tenancy("record"));
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(BrowserEgressGateOccupied);
    expect(failure).toMatchObject({
      name: "BrowserEgressGateOccupied",
      message: "A browser serves one egress policy at a time.",
    });
    // The refused tenancy was in record mode, which answers an undeclared host with "continue".
    // Getting "fail" here, and the tunnel row in first's recording, shows that the enforce tenancy
    // stayed in place.
    expect(gate.decideHost("undeclared.test")).toBe("fail");
    gate.tunnel("undeclared.test", "connect");
    expect(first.recording.observed().tunnels).toHaveLength(1);
  });

  it("ignores a second leave, and a stale leave after another tenancy entered", () => {
    const gate = new BrowserEgressGate();
    const changes: string[] = [];
    gate.onPolicyChange(() => changes.push("change"));
    const leaveFirst = gate.enter(tenancy("enforce"));
    leaveFirst();
    leaveFirst();
    // Entering gives one change and the first leave the other; the repeated leave adds none.
    expect(changes).toEqual(["change", "change"]);
    const second = tenancy("enforce");
    gate.enter(second);
    // This leave belongs to a tenancy that has already ended. The third change came from entering
    // second, so a fourth, or a vacant gate, would mean that an old leave can end somebody else's
    // tenancy.
    leaveFirst();
    expect(changes).toHaveLength(3);
    expect(gate.decideHost("undeclared.test")).toBe("fail");
    expect(() => gate.enter(tenancy())).toThrow(BrowserEgressGateOccupied);
  });

  it("runs the listeners inside enter and leave, in the order added, under the new state", () => {
    const gate = new BrowserEgressGate();
    const seen: string[] = [];
    // The listener questions the gate while it is being notified, so the text it stores shows
    // which state was already in force at that moment.
    gate.onPolicyChange(() => seen.push(`a:${gate.decideHost("undeclared.test")}`));
    const removeB = gate.onPolicyChange(() => seen.push(`b:${gate.decideHost("undeclared.test")}`));
    const leave = gate.enter(tenancy("enforce"));
    expect(seen).toEqual(["a:fail", "b:fail"]);
    removeB();
    leave();
    expect(seen).toEqual(["a:fail", "b:fail", "a:continue"]);
  });

  it("reports the hook state to each tenancy's recording on entry, and again when it changes meanwhile", () => {
    const gate = new BrowserEgressGate();
    const before = tenancy();
    // Entering and leaving at once is enough, because the hook state is handed over on entry. No
    // hook event has happened yet, so the counters are zero.
    gate.enter(before)();
    expect(before.recording.observed().hook).toEqual({
      opens: 0,
      installed: 0,
      unavailable: 0,
      pagesBeforeHook: 0,
    });

    const present = tenancy();
    const leave = gate.enter(present);
    gate.hooked(2);
    expect(present.recording.observed().hook).toEqual({
      opens: 1,
      installed: 1,
      unavailable: 0,
      pagesBeforeHook: 2,
    });
    leave();

    const next = tenancy();
    const leaveNext = gate.enter(next);
    // Nothing was reported during this tenancy; the numbers come from hooked(2) in the tenancy
    // before it.
    expect(next.recording.observed().hook).toEqual({
      opens: 1,
      installed: 1,
      unavailable: 0,
      pagesBeforeHook: 2,
    });
    // An unavailable hook counts as an open but not as an install, so opens goes from 1 to 2,
    // unavailable from 0 to 1, and the page count stays at 2.
    gate.hookUnavailable();
    expect(next.recording.observed().hook).toEqual({
      opens: 2,
      installed: 1,
      unavailable: 1,
      pagesBeforeHook: 2,
    });
    leaveNext();
  });
});

describe("questions to a gate", () => {
  it("without a tenancy decides nothing, lets everything through and records nothing", () => {
    const gate = new BrowserEgressGate();
    const left = tenancy("enforce");
    // The recording of a tenancy that has already left is kept to show that later questions and
    // records no longer reach it.
    gate.enter(left)();
    expect(gate.decide(request("https://undeclared.test/"))).toBeNull();
    expect(gate.decideHost("undeclared.test")).toBe("continue");
    expect(gate.tunnel("undeclared.test", "connect")).toBe("continue");
    expect(gate.forward("http://undeclared.test/")).toBe("continue");
    gate.record("https://undeclared.test/", "Document", "other");
    expect(left.recording.observed()).toMatchObject({ hosts: [], tunnels: [] });
  });

  it.each([
    ["enforce", "fail", "refused"],
    ["record", "continue", "would_refuse"],
  ] as const)(
    "under extract and %s answers an undeclared host with %s and counts it as other",
    (mode, action, code) => {
      const gate = new BrowserEgressGate();
      const entered = tenancy(mode);
      gate.enter(entered);
      expect(gate.decide(request("https://undeclared.test/x"))).toEqual({ class: "other", code, action });
      // Case and a trailing dot do not matter: this spelling and the one below both stand for
      // undeclared.test, the form in which the rows name it.
      expect(gate.decideHost("UNDECLARED.test.")).toBe(action);
      expect(gate.tunnel("Undeclared.test", "connect")).toBe(action);
      expect(gate.forward("http://undeclared.test/page")).toBe(action);
      // Text that is no URL gets the answer for an undeclared host but has no host to count, so
      // the forward row below stays at 1. The calls to decide and decideHost add no rows either.
      expect(gate.forward("not a url")).toBe(action);
      expect(gate.decide(request(""))).toEqual({ class: "other", code, action });
      expect(gate.decide(request("http://[bad"))).toEqual({ class: "other", code, action });
      gate.record("https://undeclared.test/x", "Fetch", "other");
      expect(entered.recording.observed()).toMatchObject({
        hosts: [{ host: "undeclared.test", resourceType: "Fetch", class: "other", count: 1 }],
        tunnels: [
          { host: "undeclared.test", channel: "connect", class: "other", count: 1 },
          { host: "undeclared.test", channel: "forward", class: "other", count: 1 },
        ],
      });
    },
  );

  it("admits the provider, its subdomains and declared hosts, and decides a forward by the sign-in path rules", () => {
    const gate = new BrowserEgressGate();
    const entered = tenancy("enforce");
    gate.enter(entered);
    expect(gate.decide(request("https://cdn.example.test/app.js"))?.class).toBe("provider");
    expect(gate.tunnel("api.partner.test", "connect")).toBe("continue");
    expect(gate.forward("http://accounts.google.com/o/oauth2/v2/auth")).toBe("continue");
    expect(gate.forward("http://www.google.com/search?q=x")).toBe("fail");
    // The rows do not come in call order: api.partner.test was asked first but stands second,
    // after accounts.google.com.
    expect(
      entered.recording.observed().tunnels.map((row) => `${row.host} ${row.channel} ${row.class}`),
    ).toEqual([
      "accounts.google.com forward sign_in_list",
      "api.partner.test connect provider",
      "www.google.com forward other",
    ]);
  });
});

describe("closing a gate", () => {
  it("runs each closer once however often close is called, and a failing closer does not stop the others", async () => {
    const gate = new BrowserEgressGate();
    const runs: string[] = [];
    let finishSlow: () => void = () => undefined;
    gate.closeWith(async () => {
      runs.push("failing");
      throw new Error("proxy would not close");
    });
    // This closer throws before it returns a promise, so close has to guard the call itself as
    // well as the promise it would await.
    gate.closeWith(() => {
      runs.push("throws at once");
      throw new Error("synchronous failure");
    });
    gate.closeWith(
      () =>
        new Promise<void>((resolve) => {
          runs.push("slow");
          finishSlow = resolve;
        }),
    );
    const first = gate.close();
    const second = gate.close();
    expect(second).toBe(first);
    // Nothing was awaited since close was called, so all three closers were started synchronously,
    // without waiting for one another.
    expect(runs).toEqual(["failing", "throws at once", "slow"]);
    let settled = false;
    void first.then(() => {
      settled = true;
    });
    // By the time setImmediate fires, the pending promise callbacks have run. If close did not
    // wait for the slow closer, settled would be true by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    finishSlow();
    await expect(first).resolves.toBeUndefined();
    await gate.close();
    expect(runs).toHaveLength(3);
  });
});
