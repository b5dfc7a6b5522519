/*
 * Tests how a client's downloads are steered into a directory the relay owns and then copied to
 * the folder the client named. `rewrite` swaps the folder in the client's command, a begin event
 * ties a GUID to a file name, and a completed event triggers the copy before the client is shown
 * anything. The tests play the browser's part by writing the file into the owned directory
 * themselves. They check both the event that comes back and what is left on disk, including when
 * links stand in the way of the copy.
 */
import { link, mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ClientDownloads } from "../../../../src/adapters/extraction/devtools/cdpDownloadRedirect.js";

let root: string;
let owned: string;
let named: string;
let outside: string;

beforeEach(async () => {
  // Resolved first because the temporary directory may be reached through a link, and these tests
  // are about links only where they place one themselves.
  root = await realpath(await mkdtemp(join(tmpdir(), "tovik-download-redirect-")));
  owned = join(root, "owned");
  named = join(root, "run", "downloads");
  outside = join(root, "outside");
  await Promise.all([mkdir(owned), mkdir(named, { recursive: true }), mkdir(outside)]);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Returns the params twice, inside the message and alone, as the same object, because `handle`
 * takes both.
 */
function progress(guid: string, state: string, extra: Record<string, unknown> = {}) {
  const params: Record<string, unknown> = { guid, state, receivedBytes: 4, totalBytes: 4, ...extra };
  return { message: { method: "Browser.downloadProgress", params }, params };
}

/** A client that allowed downloads into `named`, and whose browser wrote `name` for download "g1". */
async function downloading(
  name: string,
  behavior = "allow",
  onCopyFailed?: (cause: unknown) => void,
): Promise<ClientDownloads> {
  // The callback key is left out when none is given, rather than passed as undefined.
  const downloads = new ClientDownloads({ directory: owned, ...(onCopyFailed ? { onCopyFailed } : {}) });
  const forwarded = downloads.rewrite({
    id: 1,
    method: "Browser.setDownloadBehavior",
    params: { behavior, downloadPath: named },
  });
  // Events are switched on although the client did not ask, since without them the relay would not
  // learn when a file is complete.
  expect(forwarded).toEqual({ behavior, downloadPath: owned, eventsEnabled: true });
  const begin = { method: "Browser.downloadWillBegin", params: { guid: "g1", suggestedFilename: name } };
  // Must come before the completion: this event is what links "g1" to a file name, and a
  // completion with an unknown GUID is shown as canceled.
  await downloads.handle(begin, begin.params, true);
  await writeFile(join(owned, behavior === "allowAndName" ? "g1" : name), "data");
  return downloads;
}

describe("ClientDownloads", () => {
  it("copies a completed download of the window into the named folder before it is delivered", async () => {
    const downloads = await downloading("report.csv");
    const { message, params } = progress("g1", "completed", { filePath: join(owned, "report.csv") });
    const shown = await downloads.handle(message, params, true);
    expect(await readFile(join(named, "report.csv"), "utf8")).toBe("data");
    // The owned copy is gone by the time `handle` resolves, so the file has moved rather than been
    // duplicated.
    expect(await readdir(owned)).toEqual([]);
    expect(shown).toEqual({ ...message, params: { ...params, filePath: join(named, "report.csv") } });
  });

  it("names an allowAndName download by its GUID, as Playwright reads it", async () => {
    const downloads = await downloading("report.csv", "allowAndName");
    const { message, params } = progress("g1", "completed");
    // `toBe` asks for the very same object: this event has no `filePath`, so there is no owned
    // path to replace and nothing to rebuild.
    expect(await downloads.handle(message, params, true)).toBe(message);
    expect(await readFile(join(named, "g1"), "utf8")).toBe("data");
  });

  it("shows no event a path in the owned directory, and a download it cannot name as canceled", async () => {
    const downloads = await downloading("report.csv");
    // A download still in progress has no copy to point to yet, so its path is dropped instead of
    // translated, and the rest of the event stays.
    const inOwned = { guid: "g1", state: "inProgress", filePath: join(owned, "report.csv") };
    const shown = await downloads.handle(
      { method: "Browser.downloadProgress", params: inOwned },
      inOwned,
      true,
    );
    expect(shown).toEqual({
      method: "Browser.downloadProgress",
      params: { guid: "g1", state: "inProgress" },
    });
    // No begin event was sent for this GUID, so there is no name to copy under.
    const { message, params } = progress("unnamed", "completed");
    expect(await downloads.handle(message, params, true)).toEqual({
      ...message,
      params: { ...params, state: "canceled" },
    });
  });

  it("serves a completion reported under both domains with the one copy", async () => {
    const downloads = await downloading("report.csv");
    const filePath = join(owned, "report.csv");
    const events = ["Browser.downloadProgress", "Page.downloadProgress"].map((method) => {
      const params = { guid: "g1", state: "completed", filePath };
      return { message: { method, params }, params };
    });
    // Both events are handled at the same time on purpose. The first removes the owned file, so a
    // second copy of its own would find nothing, and both must wait for one result.
    const shown = await Promise.all(
      events.map(({ message, params }) => downloads.handle(message, params, true)),
    );
    expect(shown.map((event) => event?.params)).toEqual([
      expect.objectContaining({ state: "completed", filePath: join(named, "report.csv") }),
      expect.objectContaining({ state: "completed", filePath: join(named, "report.csv") }),
    ]);
    expect(await readdir(named)).toEqual(["report.csv"]);
  });

  it("deletes a completed download of another window and delivers nothing", async () => {
    const downloads = await downloading("theirs.pdf");
    const { message, params } = progress("g1", "completed");
    // The last argument says whether the download belongs to the client's window. With false the
    // file is deleted and undefined means that no event goes out.
    expect(await downloads.handle(message, params, false)).toBeUndefined();
    expect(await readdir(owned)).toEqual([]);
    expect(await readdir(named)).toEqual([]);
  });

  it.each([
    [
      "the named folder was swapped for a link",
      async () => {
        await rm(named, { recursive: true });
        await symlink(outside, named);
      },
    ],
    [
      "a link stands where the file would go",
      () => symlink(join(outside, "evil.desktop"), join(named, "evil.desktop")),
    ],
    [
      "a file with a second hard link stands where the file would go",
      async () => {
        await writeFile(join(outside, "evil.desktop"), "outside file");
        // Writing into this name would change the file in `outside` as well, because both names
        // share one content.
        await link(join(outside, "evil.desktop"), join(named, "evil.desktop"));
      },
    ],
  ])("writes nothing outside when %s, and shows the download canceled", async (_case, arrange) => {
    const causes: unknown[] = [];
    const downloads = await downloading("evil.desktop", "allow", (cause) => causes.push(cause));
    // Placed after the download has begun, so the folder changes between the client's command and
    // the copy.
    await arrange();
    const { message, params } = progress("g1", "completed", { filePath: join(owned, "evil.desktop") });
    const shown = await downloads.handle(message, params, true);
    const { filePath: _owned, ...rest } = params;
    expect(shown).toEqual({ ...message, params: { ...rest, state: "canceled" } });
    // Even a failed copy must not reveal the owned directory in any field of the event.
    expect(JSON.stringify(shown)).not.toContain(owned);
    // The failure is reported once, with an error, while the client merely sees a canceled
    // download.
    expect(causes).toEqual([expect.any(Error)]);
    const left = await readdir(outside);
    expect(left.length <= 1).toBe(true);
    // The two symbolic link cases should leave `outside` empty, and the hard link case leaves its
    // one file with its old text. A copy that went through would have put "data" there.
    if (left.length === 1) expect(await readFile(join(outside, "evil.desktop"), "utf8")).toBe("outside file");
    expect(await readdir(owned)).toEqual([]);
  });

  it("keeps its own download events from a client that did not ask for them, and leaves deny alone", async () => {
    const downloads = new ClientDownloads({ directory: owned });
    expect(
      downloads.rewrite({
        id: 1,
        method: "Browser.setDownloadBehavior",
        params: { behavior: "allow", downloadPath: named },
      }),
    ).toMatchObject({ eventsEnabled: true });
    // The forwarded command had events on, but only for the relay's own use: what the client asked
    // for decides what it is shown.
    expect(downloads.shows("Browser.downloadProgress")).toBe(false);
    expect(
      downloads.rewrite({
        id: 2,
        method: "Browser.setDownloadBehavior",
        params: { behavior: "deny", eventsEnabled: true },
      }),
    ).toBeUndefined();
    // The choice follows the latest download command, even one with deny, which `rewrite` leaves
    // alone by returning undefined.
    expect(downloads.shows("Browser.downloadProgress")).toBe(true);
    expect(
      downloads.rewrite({ id: 3, method: "Page.navigate", params: { url: "about:blank" } }),
    ).toBeUndefined();
  });
});
