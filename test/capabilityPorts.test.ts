/*
 * Checks which upload port resolveCapabilityPorts picks from the host's builder and the cloud
 * session, and that the two refusing ports reject uploads. The functions here are stand-alone
 * stubs, so ports are compared by identity and nothing is uploaded.
 */
import { describe, expect, it } from "vitest";
import { resolveCapabilityPorts } from "../src/capabilityPorts.js";
import type { CloudSession } from "../src/contracts/cloudSession.js";
import { CLOUD_GENERATE_PLAN } from "../src/domain/uploads/uploadPlan.js";
import {
  type CloudRawSourceUpload,
  NO_CLOUD_RAW_SOURCE_UPLOAD,
  WITHHELD_CLOUD_RAW_SOURCE_UPLOAD,
} from "../src/ports/uploads.js";

describe("resolveCapabilityPorts", () => {
  const session: CloudSession = { accessToken: () => "token" };
  const built: CloudRawSourceUpload = async () => ({ isDuplicate: false });
  const builder = (given: CloudSession) => {
    // Calling the builder without the session, or with another one, fails right here.
    expect(given).toBe(session);
    return built;
  };

  // A missing builder decides first: the first row has a session and still gets the "no uploader"
  // port. With a builder but no session, the upload is withheld instead.
  it.each([
    ["a host that builds no uploader", {}, session, NO_CLOUD_RAW_SOURCE_UPLOAD],
    ["no cloud session", { cloudRawSourceUpload: builder }, undefined, WITHHELD_CLOUD_RAW_SOURCE_UPLOAD],
    ["a cloud session", { cloudRawSourceUpload: builder }, session, built],
  ])("with %s picks its upload port, under the cloud plan", (_label, host, cloudSession, port) => {
    const capabilities = { backendAccess: "cloud" };
    expect(resolveCapabilityPorts({ capabilities, cloudSession, host })).toEqual({
      capabilities,
      uploadPlan: CLOUD_GENERATE_PLAN,
      uploadCloudSource: port,
    });
  });

  it("has refusing ports fail every upload with an unclassified failure and offer no batch", async () => {
    for (const port of [NO_CLOUD_RAW_SOURCE_UPLOAD, WITHHELD_CLOUD_RAW_SOURCE_UPLOAD]) {
      await expect(port({ path: "/a", sourceRefId: "r" })).rejects.toThrow(Error);
      // Both optional members must be absent, not merely refusing, so that a caller testing for
      // them sees no batch or recovery on offer.
      expect(port.batch).toBeUndefined();
      expect(port.recoverInput).toBeUndefined();
    }
  });
});
