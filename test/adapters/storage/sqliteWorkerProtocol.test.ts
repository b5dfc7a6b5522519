/*
 * Checks how a failure travels out of the SQLite worker: `workerErrorRecord` flattens whatever was
 * thrown into a record, and `rebuildWorkerFailure` makes an error of the right type from it. Most
 * cases are round trips inside one thread, while records written by hand cover contents that
 * cannot be recognised. `sqliteFaultClass` is tested on its own as a mapping from an error code to
 * a coarse class.
 */
import { describe, expect, it } from "vitest";
import {
  rebuildWorkerFailure,
  sqliteFaultClass,
  workerErrorRecord,
} from "../../../src/adapters/storage/sqliteWorkerProtocol.js";
import { serverError, TovikError } from "../../../src/contracts/tovikError.js";
import { WorkspaceStoreError } from "../../../src/ports/workspaceStoreError.js";

describe("sqliteFaultClass", () => {
  // An extended code takes the class of its base code, as SQLITE_BUSY_SNAPSHOT does, but a shared
  // beginning is not enough: SQLITE_FULLNESS is "other", not "full". SQLite codes outside the
  // named classes also give "other", while EACCES and the number 42 give no class.
  it.each([
    ["ENOSPC", "full"],
    ["SQLITE_BUSY", "busy"],
    ["SQLITE_BUSY_SNAPSHOT", "busy"],
    ["SQLITE_LOCKED_SHAREDCACHE", "locked"],
    ["SQLITE_CONSTRAINT_CHECK", "constraint"],
    ["SQLITE_FULL", "full"],
    ["SQLITE_IOERR_SHORT_READ", "io"],
    ["SQLITE_CORRUPT_VTAB", "corrupt"],
    ["SQLITE_NOTADB", "corrupt"],
    ["SQLITE_CANTOPEN", "other"],
    ["SQLITE_FULLNESS", "other"],
    ["EACCES", undefined],
    [42, undefined],
  ])("classes code %s as %s", (code, fault) => {
    expect(sqliteFaultClass({ code })).toBe(fault);
  });

  it("gives no class to a failure without a code", () => {
    expect(sqliteFaultClass(new Error("x"))).toBeUndefined();
    expect(sqliteFaultClass(null)).toBeUndefined();
  });
});

describe("worker error records", () => {
  it("carry a classified failure's wire record and rebuild the same TovikError", () => {
    const original = serverError("storage_failure", { detail: "disk", safeDetail: "disk" });
    const rebuilt = rebuildWorkerFailure(workerErrorRecord(original));
    expect(rebuilt).toBeInstanceOf(TovikError);
    // The correlation id is compared with the one on the first error, so a rebuild that generated
    // a new id would fail here.
    expect(rebuilt).toMatchObject({
      code: "storage_failure",
      correlationId: original.correlationId,
      publicMessage: original.publicMessage,
      safeDetail: "disk",
    });
  });

  it("rebuild an unreadable classified record as contract_violation", () => {
    const rebuilt = rebuildWorkerFailure({ name: "TovikError", message: "m", classified: { code: "nope" } });
    expect(rebuilt).toMatchObject({ code: "contract_violation" });
  });

  it("keep a workspace store failure's reason and type, and drop a reason the store does not name", () => {
    const rebuilt = rebuildWorkerFailure(
      workerErrorRecord(new WorkspaceStoreError("token_set_changed", "The session changed.")),
    );
    expect(rebuilt).toBeInstanceOf(WorkspaceStoreError);
    expect(rebuilt).toMatchObject({
      name: "WorkspaceStoreError",
      message: "The session changed.",
      reason: "token_set_changed",
    });
    // This record carries a reason, but not one the store knows, so it comes back as a plain
    // error.
    const unknown = rebuildWorkerFailure({ name: "Error", message: "m", reason: "elsewhere" });
    expect(unknown).not.toBeInstanceOf(WorkspaceStoreError);
    expect(unknown).toMatchObject({ name: "Error", message: "m" });
  });

  it("keep a plain failure's name, message, stack and code", () => {
    const original = Object.assign(new RangeError("too far"), { code: "SQLITE_RANGE" });
    const rebuilt = rebuildWorkerFailure(workerErrorRecord(original));
    expect(rebuilt).not.toBeInstanceOf(TovikError);
    expect(rebuilt).toMatchObject({ name: "RangeError", message: "too far", code: "SQLITE_RANGE" });
    // An error constructed during the rebuild would otherwise show the place of the rebuild, not
    // of the failure.
    expect(rebuilt.stack).toBe(original.stack);
  });

  it("survive a failure whose members throw", () => {
    const hostile = new Error("m");
    // Reading `code` throws here, and the record must still keep the name and message.
    Object.defineProperty(hostile, "code", {
      get() {
        throw new Error("no");
      },
    });
    expect(workerErrorRecord(hostile)).toMatchObject({ name: "Error", message: "m" });
    expect(workerErrorRecord({ reason: "x" })).toMatchObject({ name: "Error", message: '{"reason":"x"}' });
  });
});
