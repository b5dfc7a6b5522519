/*
 * Checks how upload requests of unknown shape are read and how reply records are built.
 * readManualLocalSourceRequest turns a plain object into a "files" or "folder" request with a
 * display name, or throws an invalid_request TovikError whose public message says what was wrong.
 * The helper refusal turns that throw into a value, so one table can cover the bad inputs. The
 * last suite goes the other way, from scan results and admissions to DTOs, where key order and
 * absent keys matter.
 */
import { describe, expect, it } from "vitest";
import { lastPathSegment } from "../../src/contracts/localSourceAdmission.js";
import { TovikError } from "../../src/contracts/tovikError.js";
import {
  readManualLocalSourceRequest,
  toManualSourceAdmissionDto,
  toPreparedUploadPathsResultDto,
} from "../../src/contracts/uploadChannels.js";
import { emptyScanResult } from "../../src/domain/uploadScan/uploadScanTypes.js";

/**
 * Gives back the TovikError that reading the request throws. Other failures are rethrown
 * unchanged, and the final throw stands outside the try so that a request read without complaint
 * fails the test instead of being caught here.
 */
function refusal(request: unknown): TovikError {
  try {
    readManualLocalSourceRequest(request);
  } catch (failure) {
    if (failure instanceof TovikError) return failure;
    throw failure;
  }
  throw new Error("the request was read");
}

describe("readManualLocalSourceRequest", () => {
  it("takes path before files and entries, and files before entries", () => {
    // Each source names a different file, so the result shows which one was used. A lone path has
    // no relative path and is named by its last segment.
    expect(
      readManualLocalSourceRequest({
        path: "/a/one.pdf",
        files: [{ path: "/a/two.pdf" }],
        entries: [{ absolutePath: "/a/three.pdf", relativeDisplayPath: "three.pdf" }],
      }),
    ).toEqual({ kind: "files", files: [{ path: "/a/one.pdf", relativePath: null }], displayName: "one.pdf" });
    // With more than one file the display name is a count, not a file name.
    expect(
      readManualLocalSourceRequest({
        files: [
          { path: "/a/two.pdf", relativePath: "x/two.pdf" },
          { path: "/a/four.pdf", relativePath: null },
        ],
        entries: [{ absolutePath: "/a/three.pdf", relativeDisplayPath: "three.pdf" }],
      }),
    ).toMatchObject({
      kind: "files",
      files: [
        { path: "/a/two.pdf", relativePath: "x/two.pdf" },
        { path: "/a/four.pdf", relativePath: null },
      ],
      displayName: "2 files",
    });
    // A blank path counts as not given, so reading moves on to the entries. An entry's
    // relativeDisplayPath becomes the file's relativePath and also names the request.
    expect(
      readManualLocalSourceRequest({
        path: "  ",
        entries: [{ absolutePath: "/a/three.pdf", relativeDisplayPath: "sub/three.pdf" }],
      }),
    ).toMatchObject({
      files: [{ path: "/a/three.pdf", relativePath: "sub/three.pdf" }],
      displayName: "sub/three.pdf",
    });
  });

  it("reads a request with rootPath as a folder admission whatever else it holds, named by its files", () => {
    // rootPath alone decides the kind. The listed file does not appear in the result as a file; it
    // only supplies the name "hosts".
    expect(
      readManualLocalSourceRequest({
        rootPath: "/home/me/notes",
        scanId: "scan-1",
        files: [{ path: "/etc/hosts" }],
        admissionId: "adm-1",
        rootRelativePath: "notes",
      }),
    ).toEqual({
      kind: "folder",
      admissionId: "adm-1",
      rootRelativePath: "notes",
      rootPath: "/home/me/notes",
      scanId: "scan-1",
      displayName: "hosts",
    });
    // With no files to take a name from, a folder gets a fixed one rather than its own last
    // segment, "notes".
    expect(readManualLocalSourceRequest({ rootPath: "/home/me/notes" })).toEqual({
      kind: "folder",
      rootPath: "/home/me/notes",
      displayName: "Folder import",
    });
    expect(
      readManualLocalSourceRequest({ rootPath: "/r", files: [{ path: "/a" }, { path: "/b" }] }).displayName,
    ).toBe("2 files");
  });

  it("names a Windows path by its last segment", () => {
    // Backslashes must count as separators on whatever platform the test runs; a POSIX split would
    // return the whole string.
    expect(lastPathSegment("C:\\Users\\me\\b.pdf")).toBe("b.pdf");
  });

  // A given name wins unless it is blank, and a single file's relative path is preferred to the
  // last segment of its full path.
  it.each([
    ["a given display name", { path: "/a/b.pdf", displayName: "My upload" }, "My upload"],
    ["a blank display name", { path: "/a/b.pdf", displayName: "   " }, "b.pdf"],
    [
      "a single file with a relative path",
      { files: [{ path: "/a/b.pdf", relativePath: "a/b.pdf" }] },
      "a/b.pdf",
    ],
  ])("names %s", (_label, request, displayName) => {
    expect(readManualLocalSourceRequest(request).displayName).toBe(displayName);
  });

  it("leaves the admission id out when it is missing or blank", () => {
    // The key must be missing altogether, since toHaveProperty also finds a key that holds
    // undefined.
    expect(readManualLocalSourceRequest({ path: "/a/b.pdf", admissionId: " " })).not.toHaveProperty(
      "admissionId",
    );
  });

  // Indexes in the messages start at zero and point to the bad item, so a good first file followed
  // by "/b" reports index 1. Missing, blank, relative and NUL-holding paths share one message per
  // field. A malformed file list also refuses a folder request, although there the files only give
  // the name.
  it.each([
    ["no file and no folder", {}, "path is required."],
    ["a request that is not a record", "nonsense", "path is required."],
    [
      "a scan id without a root",
      { scanId: "scan-1", files: [{ path: "/a" }] },
      "A folder admission requires rootPath.",
    ],
    ["files that are not an array", { files: "/a/b.pdf" }, "files must be an array."],
    ["no files", { files: [] }, "At least one file is required."],
    ["no entries", { entries: [] }, "At least one file is required."],
    ["entries that are not an array", { entries: {} }, "Missing param: entries"],
    ["a file that is not a record", { files: [{ path: "/a" }, "/b"] }, "Invalid file at index 1."],
    ["a file without a path", { files: [{ relativePath: "x" }] }, "Invalid file path at index 0."],
    ["a file with a blank path", { files: [{ path: "/a" }, { path: " " }] }, "Invalid file path at index 1."],
    [
      "a bad relative path",
      { files: [{ path: "/a", relativePath: 3 }] },
      "Invalid relative path at index 0.",
    ],
    ["a bad entry", { entries: [{ absolutePath: "/a" }] }, "Invalid upload entry at index 0."],
    [
      "an entry with a blank path",
      { entries: [{ absolutePath: " ", relativeDisplayPath: "k" }] },
      "Invalid upload entry at index 0.",
    ],
    ["a folder whose files are malformed", { rootPath: "/r", files: [3] }, "Invalid file at index 0."],
    ["a relative path", { path: "notes/a.pdf" }, "path is required."],
    ["a path holding a NUL", { path: "/a/b.pdf\0.txt" }, "path is required."],
    ["a relative file path", { files: [{ path: "/a" }, { path: "b.pdf" }] }, "Invalid file path at index 1."],
    ["a file path holding a NUL", { files: [{ path: "/a\0" }] }, "Invalid file path at index 0."],
    [
      "a relative entry path",
      { entries: [{ absolutePath: "a.pdf", relativeDisplayPath: "a.pdf" }] },
      "Invalid upload entry at index 0.",
    ],
    ["a relative folder", { rootPath: "notes" }, "A folder admission requires rootPath."],
    [
      "a folder holding a NUL",
      { rootPath: "/notes\0", scanId: "s" },
      "A folder admission requires rootPath.",
    ],
  ])("refuses %s", (_label, request, message) => {
    const failure = refusal(request);
    // The code is the same for each refusal here; the public message alone tells which field was
    // wrong.
    expect(failure.code).toBe("invalid_request");
    expect(failure.publicMessage).toBe(message);
  });
});

describe("reply records", () => {
  it("lists a scan's members in order, without a breach or reason it does not have", () => {
    const dto = toPreparedUploadPathsResultDto({
      entries: [
        { path: "/a/b.pdf", displayName: "b.pdf", status: "uploadable", sizeBytes: 5 },
        { path: "/a/c.exe", displayName: "c.exe", status: "skipped", reason: "Not this type.", sizeBytes: 9 },
      ],
      uploadableCount: 1,
      skippedCount: 1,
      excludedCount: 0,
      unsupportedCount: 1,
      totalUploadableBytes: 5,
      outcome: "complete",
    });
    // Compares serialised text because toEqual ignores key order. A reason or breach filled in as
    // null would show up in the text too.
    expect(JSON.stringify(dto)).toBe(
      JSON.stringify({
        entries: [
          { path: "/a/b.pdf", displayName: "b.pdf", status: "uploadable", sizeBytes: 5 },
          {
            path: "/a/c.exe",
            displayName: "c.exe",
            status: "skipped",
            reason: "Not this type.",
            sizeBytes: 9,
          },
        ],
        uploadableCount: 1,
        skippedCount: 1,
        excludedCount: 0,
        unsupportedCount: 1,
        totalUploadableBytes: 5,
        outcome: "complete",
      }),
    );
    // An over-limit scan does carry a breach, which has to pass through with its limit and
    // observed count.
    expect(
      toPreparedUploadPathsResultDto(
        emptyScanResult("over_limit", { kind: "files", limit: 10, observed: 11 }),
      ),
    ).toMatchObject({ outcome: "over_limit", breach: { kind: "files", limit: 10, observed: 11 } });
  });

  it("passes an admission on without its work ids", () => {
    const dto = toManualSourceAdmissionDto({
      kind: "cloud_authoritative",
      displayName: "1 files",
      files: [
        {
          ordinal: 0,
          displayName: "b.pdf",
          relativePath: null,
          sourceId: null,
          workId: null,
          status: "uploaded",
          reason: null,
          retryable: false,
        },
      ],
    });
    // workId must be gone even though its value was null, while sourceId and reason stay as null
    // keys. If files came back empty, the fallback object would give no keys and fail the
    // comparison.
    expect(Object.keys(dto.files[0] ?? {})).toEqual([
      "ordinal",
      "displayName",
      "relativePath",
      "sourceId",
      "status",
      "reason",
      "retryable",
    ]);
  });
});
