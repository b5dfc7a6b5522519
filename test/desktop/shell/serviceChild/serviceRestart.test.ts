import { describe, expect, it } from "vitest";
import { ACCOUNT_CAPABILITIES, DEVICE_ONLY_CAPABILITIES } from "../../../../src/contracts/capabilities.js";
import {
  controlledServiceRestart,
  restoreProductAnalyticsAfterServiceRestart,
  restoreRuntimeStateWithoutBlockingCloudAuth,
} from "../../../../src/desktop/shell/serviceChild/serviceRestart.js";
import { failureOf } from "../../../support/failureOf.js";
import { settle } from "../../../support/manualTimers.js";

describe("controlledServiceRestart", () => {
  const recorder = (failAt?: string) => {
    const order: string[] = [];
    const step = (name: string) => async () => {
      await settle();
      order.push(name);
      if (name === failAt) throw new Error(`${name} failed`);
    };
    return {
      order,
      steps: {
        drainPendingRequests: step("drain"),
        stopAndWaitForExit: step("stop"),
        spawnReplacement: () => {
          order.push("spawn");
          if (failAt === "spawn") throw new Error("spawn failed");
        },
      },
    };
  };

  it("drains, then stops and waits, then spawns", async () => {
    const { order, steps } = recorder();
    await controlledServiceRestart(steps);
    expect(order).toEqual(["drain", "stop", "spawn"]);
  });

  it.each([
    ["drain", ["drain"]],
    ["stop", ["drain", "stop"]],
    ["spawn", ["drain", "stop", "spawn"]],
  ])("ends with the failure of %s and runs no later step", async (failAt, ran) => {
    const { order, steps } = recorder(failAt);
    const failure = await failureOf(controlledServiceRestart(steps));
    expect((failure as Error).message).toBe(`${failAt} failed`);
    expect(order).toEqual(ran);
  });
});

describe("restoreRuntimeStateWithoutBlockingCloudAuth", () => {
  it("sends only the capabilities in device mode", async () => {
    const calls: string[] = [];
    await restoreRuntimeStateWithoutBlockingCloudAuth({
      capabilities: DEVICE_ONLY_CAPABILITIES,
      setCapabilities: async (capabilities) => {
        calls.push(`capabilities ${capabilities.backendAccess}`);
      },
      hydrateCloudBearer: async () => {
        calls.push("bearer");
      },
    });
    await settle();
    expect(calls).toEqual(["capabilities device"]);
  });

  it("completes in cloud mode before the token is handed over, and ignores its failure", async () => {
    const calls: string[] = [];
    let finishBearer: () => void = () => {};
    await restoreRuntimeStateWithoutBlockingCloudAuth({
      capabilities: ACCOUNT_CAPABILITIES,
      setCapabilities: async () => {
        calls.push("capabilities");
      },
      hydrateCloudBearer: () => {
        calls.push("bearer started");
        return new Promise((_resolve, reject) => (finishBearer = () => reject(new Error("cloud down"))));
      },
    });
    calls.push("restored");
    finishBearer();
    await settle();
    expect(calls).toEqual(["capabilities", "bearer started", "restored"]);
  });

  it("fails when the capabilities cannot be sent, and starts no hydration", async () => {
    let hydrated = false;
    const failure = await failureOf(
      restoreRuntimeStateWithoutBlockingCloudAuth({
        capabilities: ACCOUNT_CAPABILITIES,
        setCapabilities: async () => {
          throw new Error("child gone");
        },
        hydrateCloudBearer: async () => {
          hydrated = true;
        },
      }),
    );
    expect([(failure as Error).message, hydrated]).toEqual(["child gone", false]);
  });
});

describe("restoreProductAnalyticsAfterServiceRestart", () => {
  it("restarts the capture", async () => {
    let restarted = 0;
    await restoreProductAnalyticsAfterServiceRestart({
      restartCapture: () => {
        restarted += 1;
      },
    });
    expect(restarted).toBe(1);
  });
});
