import { describe, expect, it } from "vitest";
import { serverError } from "../../../../src/contracts/tovikError.js";
import {
  atEraseStep,
  eraseFailureFields,
  eraseStepOf,
  tagEraseStep,
} from "../../../../src/domain/account/erase/eraseSteps.js";

const systemError = (code: string): Error => Object.assign(new Error(`${code}: failed`), { code });

describe("erase step tags", () => {
  it("keeps the first tag, ignores a later one and leaves the error as it was", () => {
    const error = new Error("boom");
    const keys = Object.keys(error);
    expect(tagEraseStep(error, "stop_processes")).toBe(error);
    tagEraseStep(error, "erase_files");
    expect(eraseStepOf(error)).toBe("stop_processes");
    expect(Object.keys(error)).toEqual(keys);
  });

  it("lets an inner step win over the outer one that wraps it", async () => {
    const inner = new Error("session");
    const failure = atEraseStep("erase_files", () =>
      atEraseStep("clear_browser_session", () => Promise.reject(inner)),
    );
    await expect(failure).rejects.toBe(inner);
    expect(eraseFailureFields(inner).step).toBe("clear_browser_session");
  });

  it("tags a synchronous throw and passes a result through", async () => {
    const error = new Error("sync");
    await expect(
      atEraseStep("stop_service", () => {
        throw error;
      }),
    ).rejects.toBe(error);
    expect(eraseStepOf(error)).toBe("stop_service");
    await expect(atEraseStep("erase_files", async () => ["a"])).resolves.toEqual(["a"]);
  });

  it("does not tag a thrown string", async () => {
    await expect(atEraseStep("erase_files", () => Promise.reject("EBUSY"))).rejects.toBe("EBUSY");
    expect(eraseFailureFields("EBUSY")).toEqual({ step: "unknown" });
  });
});

describe("eraseFailureFields", () => {
  const classifiedWithCause = (cause: unknown) => serverError("internal", { cause });
  it.each([
    ["a system error's own named code", systemError("EBUSY"), "EBUSY"],
    ["a cause with EBUSY", classifiedWithCause(systemError("EBUSY")), "EBUSY"],
    ["a cause with ENOTEMPTY", classifiedWithCause(systemError("ENOTEMPTY")), "ENOTEMPTY"],
    ["a system code outside the list", systemError("EXDEV"), "other"],
    ["an outside code on the cause", new Error("x", { cause: systemError("EROFS") }), "other"],
    ["only a classified error's code", serverError("storage_failure"), undefined],
    ["a code that is not text", Object.assign(new Error("x"), { code: 5 }), undefined],
    ["a lower-case e-code", systemError("Ebusy"), undefined],
    ["no code at all", new Error("plain"), undefined],
  ])("%s", (_name, error, systemCode) => {
    expect(eraseFailureFields(error)).toEqual(
      systemCode === undefined ? { step: "unknown" } : { step: "unknown", systemCode },
    );
  });

  it("names the tag's step beside the code", () => {
    const error = tagEraseStep(systemError("EPERM"), "erase_files");
    expect(eraseFailureFields(error)).toEqual({ step: "erase_files", systemCode: "EPERM" });
  });
});
