/*
 * Checks that an upload selection is prepared once per admission, saved to disk and answered from
 * there on later calls. Each test takes a store on its own temporary directory, passes folder an
 * identity and a preparation callback, and looks at the returned list, the saved file or the
 * callback's call count. Cleanups collected by store() run after each test.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  SELECTION_OF_OTHER_FOLDER_MESSAGE,
  UploadSelectionStore,
} from "../../../src/adapters/storage/uploadSelectionStore.js";
import { TovikError } from "../../../src/contracts/tovikError.js";
import { makeTempDir } from "../../support/fileTree.js";

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The directory is a path that does not exist yet, so the first save has to create it. Tests that
 * plant a file beforehand must create it themselves.
 */
function store() {
  const temp = makeTempDir("tovik-selections-");
  cleanups.push(temp.remove);
  const directory = path.join(temp.dir, "cloud-upload-receipts", "selections");
  return { directory, selections: new UploadSelectionStore(directory) };
}

const identity = {
  accountId: "acc-1",
  workspaceId: "ws-1",
  admissionId: "adm-1",
  rootPath: "/home/me/notes",
};
const firstFiles = [
  { path: "/home/me/notes/a.md", relativePath: "a.md" },
  { path: "/home/me/notes/sub/b.md", relativePath: "sub/b.md" },
];
/**
 * The counter lives in an object shared with the callback, so a test still sees calls made after
 * this function returned.
 */
const prepared = (files: typeof firstFiles) => {
  const calls = { count: 0 };
  const prepare = async () => {
    calls.count += 1;
    return files;
  };
  return { calls, prepare };
};

/**
 * A promise that resolves becomes undefined here and fails the instanceof check, so an unexpected
 * success is reported as an error instead of slipping through.
 */
async function failureOf(promise: Promise<unknown>): Promise<TovikError> {
  const failure = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(failure instanceof TovikError))
    throw new Error(`expected a classified failure, got ${String(failure)}`);
  return failure;
}

describe("UploadSelectionStore", () => {
  it("saves a folder's first file list once, privately, under the admission's identity", async () => {
    const { directory, selections } = store();
    await expect(selections.folder(identity, prepared(firstFiles).prepare)).resolves.toEqual(firstFiles);
    // The file name hashes account, workspace and admission but not the root path. The same
    // admission with another folder therefore lands on the same file, where the saved rootPath can
    // reveal the conflict.
    const name = createHash("sha256").update('["acc-1","ws-1","adm-1"]', "utf8").digest("hex");
    const file = path.join(directory, `${name}.json`);
    expect(readdirSync(directory)).toEqual([`${name}.json`]);
    expect(readFileSync(file, "utf8")).toBe(
      JSON.stringify({ rootPath: "/home/me/notes", files: firstFiles }),
    );
    // The mask drops the file type bits from the mode, leaving the permissions: owner read and
    // write for the file, owner access for the directory.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(directory).mode & 0o777).toBe(0o700);
  });

  it("answers a retried admission with its saved files even when the folder has changed", async () => {
    const { selections } = store();
    await selections.folder(identity, prepared(firstFiles).prepare);
    const later = prepared([{ path: "/home/me/notes/c.md", relativePath: "c.md" }]);
    // The trailing slash must not make this a different folder: "/home/me/notes/" has to match the
    // saved "/home/me/notes".
    await expect(
      selections.folder({ ...identity, rootPath: "/home/me/notes/" }, later.prepare),
    ).resolves.toEqual(firstFiles);
    expect(later.calls.count).toBe(0);
  });

  it("refuses the admission id for another folder", async () => {
    const { selections } = store();
    await selections.folder(identity, prepared(firstFiles).prepare);
    const failure = await failureOf(
      selections.folder({ ...identity, rootPath: "/home/me/other" }, prepared(firstFiles).prepare),
    );
    // The conflict is raised even though the offered files are identical to the saved ones; the
    // differing root path is enough.
    expect(failure).toMatchObject({
      code: "stale_conflict",
      publicMessage: SELECTION_OF_OTHER_FOLDER_MESSAGE,
    });
  });

  it("keeps other admissions of the same folder apart", async () => {
    const { selections } = store();
    await selections.folder(identity, prepared(firstFiles).prepare);
    const second = [{ path: "/home/me/notes/c.md", relativePath: "c.md" }];
    await expect(
      selections.folder({ ...identity, admissionId: "adm-2" }, prepared(second).prepare),
    ).resolves.toEqual(second);
  });

  it("agrees on one list when two admissions with one id run at once", async () => {
    const { selections } = store();
    const first = prepared(firstFiles);
    const second = prepared([{ path: "/home/me/notes/c.md", relativePath: "c.md" }]);
    const lists = await Promise.all([
      selections.folder(identity, first.prepare),
      selections.folder(identity, second.prepare),
    ]);
    // The first call made decides the list. The second waits for that result, and its own callback
    // does not run, so the differing c.md list appears in neither answer.
    expect(lists).toEqual([firstFiles, firstFiles]);
    expect(second.calls.count).toBe(0);
  });

  it("passes a failed preparation through unchanged, and the next call prepares again", async () => {
    const { selections } = store();
    const broken = new Error("The selected folder has no files that can be added.");
    // The check is by identity, so wrapping the error in a TovikError would fail it. The
    // successful call below shows that a failure is not remembered for the admission.
    await expect(
      selections.folder(identity, async () => {
        throw broken;
      }),
    ).rejects.toBe(broken);
    await expect(selections.folder(identity, prepared(firstFiles).prepare)).resolves.toEqual(firstFiles);
  });

  it.each([
    ["an unreadable selection", "{not json", "upload selection read failed"],
    [
      "a selection without files",
      JSON.stringify({ rootPath: "/home/me/notes", files: [] }),
      "upload selection read failed",
    ],
  ])("fails on %s with storage_failure", async (_label, content, detail) => {
    const { directory, selections } = store();
    mkdirSync(directory, { recursive: true });
    writeFileSync(selections.selectionPath(identity), content);
    // The callback could supply a valid list, so this failure shows that a broken saved file is
    // reported and not silently replaced by a new preparation.
    const failure = await failureOf(selections.folder(identity, prepared(firstFiles).prepare));
    expect(failure).toMatchObject({ code: "storage_failure", detail });
  });

  it("fails with storage_failure when the preparation gave no file, and saves nothing", async () => {
    const { directory, selections } = store();
    const failure = await failureOf(selections.folder(identity, prepared([]).prepare));
    expect(failure).toMatchObject({ code: "storage_failure", detail: "upload selection persistence failed" });
    // Reading the directory throws because it was not even created: the empty list is rejected
    // before anything touches the disk.
    expect(() => readdirSync(directory)).toThrow();
  });
});
