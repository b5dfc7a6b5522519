/*
 * Checks which paths a window may upload, using a real temporary tree with a link that escapes the
 * chosen folder. A test grants paths to a numeric window id, then passes a list to assertGranted,
 * which resolves to undefined when the list is admitted and rejects with the shared refused shape
 * otherwise. Links are resolved through an injected realPath that records its arguments, so a
 * refusal made from the path text alone can be told from one that went to the disk.
 */
import { realpath } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  PATH_NOT_CHOSEN_MESSAGE,
  UploadPathGrants,
} from "../../../../src/desktop/shell/ipc/uploadPathGrants.js";
import { makeTempDir, writeTree } from "../../../support/fileTree.js";

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the array as it hands over the entries, so a tree removed after one test is
  // not removed again after the next.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A home with a chosen folder, a private key beside it and a link inside the folder that leads to the key. */
function home() {
  const temp = makeTempDir("tovik-grants-");
  cleanups.push(temp.remove);
  writeTree(temp.dir, {
    chosen: {
      "notes.md": "# notes",
      sub: { "deep.txt": "deep" },
      "key-link": { symlink: "../.ssh/id_ed25519" },
    },
    ".ssh": { id_ed25519: "PRIVATE KEY" },
    "picked.pdf": "%PDF-",
    "also-here.pdf": "%PDF-",
  });
  const realPaths: string[] = [];
  const grants = new UploadPathGrants({
    realPath: (filePath) => {
      realPaths.push(filePath);
      return realpath(filePath);
    },
  });
  return { dir: temp.dir, grants, realPaths, at: (...parts: string[]) => path.join(temp.dir, ...parts) };
}

const refused = { code: "invalid_request", publicMessage: PATH_NOT_CHOSEN_MESSAGE };

describe("UploadPathGrants", () => {
  it("admits a picked file, a picked folder and what lies inside it", async () => {
    const { grants, at } = home();
    grants.grant(1, "file", [at("picked.pdf")]);
    grants.grant(1, "folder", [at("chosen")]);
    // The lone blank entry in the list does not cause a refusal, and deep.txt is admitted through
    // the grant on a folder two levels above it.
    await expect(
      grants.assertGranted(1, [at("picked.pdf"), at("chosen"), at("chosen", "sub", "deep.txt"), " "]),
    ).resolves.toBeUndefined();
  });

  // The climbing path is built by template because path.join, used by at(), would fold the ".."
  // away before the check saw it.
  it.each([
    ["a file beside a picked file", (at: (...p: string[]) => string) => at("also-here.pdf")],
    [
      "a path that climbs out of a chosen folder",
      (at: (...p: string[]) => string) => `${at("chosen")}/../.ssh/id_ed25519`,
    ],
    ["the chosen folder's parent", (at: (...p: string[]) => string) => at()],
    ["a relative path", () => "chosen/notes.md"],
    ["a path padded with blanks", (at: (...p: string[]) => string) => ` ${at("picked.pdf")}`],
  ])("refuses %s without reading anything", async (_label, pathOf) => {
    const { grants, at, realPaths } = home();
    grants.grant(1, "file", [at("picked.pdf")]);
    grants.grant(1, "folder", [at("chosen")]);
    // The admissible notes.md stands first, so the empty realPaths below shows that the whole list
    // is judged by its text before any entry is resolved.
    await expect(grants.assertGranted(1, [at("chosen", "notes.md"), pathOf(at)])).rejects.toMatchObject(
      refused,
    );
    expect(realPaths).toEqual([]);
  });

  it("refuses a link inside a chosen folder that leads outside it", async () => {
    const { grants, at } = home();
    grants.grant(1, "folder", [at("chosen")]);
    // By its text key-link lies inside chosen; it is refused because its real path is
    // .ssh/id_ed25519 beside that folder.
    await expect(grants.assertGranted(1, [at("chosen", "key-link")])).rejects.toMatchObject(refused);
  });

  it("lets a vanished file inside a chosen folder through, for the admission to report", async () => {
    const { grants, at } = home();
    grants.grant(1, "folder", [at("chosen")]);
    // realpath fails for a missing file, and that failure must not become a refusal.
    await expect(grants.assertGranted(1, [at("chosen", "gone.pdf")])).resolves.toBeUndefined();
  });

  it("treats a dropped path as a chosen folder, and forgets a closed window's choices", async () => {
    const { grants, at } = home();
    grants.grant(7, "dropped", [at("chosen")]);
    await expect(grants.assertGranted(7, [at("chosen", "notes.md")])).resolves.toBeUndefined();
    await expect(grants.assertGranted(8, [at("chosen", "notes.md")])).rejects.toMatchObject(refused);
    grants.forgetWindow(7);
    await expect(grants.assertGranted(7, [at("chosen", "notes.md")])).rejects.toMatchObject(refused);
  });

  it("grants a picked file only itself", async () => {
    const { grants, at } = home();
    // The path is a folder on disk but is granted as "file", so the kind given to grant decides
    // the reach, not what the path turns out to be.
    grants.grant(1, "file", [at("chosen")]);
    await expect(grants.assertGranted(1, [at("chosen")])).resolves.toBeUndefined();
    await expect(grants.assertGranted(1, [at("chosen", "notes.md")])).rejects.toMatchObject(refused);
  });
});
