import { execFileSync } from "node:child_process";
import {
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostStateError } from "../../../src/adapters/fs/hostStateError.js";
import {
  ownedWorkspacePath,
  privateDirectory,
  privateRead,
  privateWrite,
} from "../../../src/adapters/fs/privateHostFiles.js";
import { failureOf } from "../../support/failureOf.js";
import { makeTempDir } from "../../support/fileTree.js";

const modeOf = (path: string) => lstatSync(path).mode & 0o777;

// Every flush and rename the code under test makes, in order; the calls themselves go through to the real disk.
const durability = vi.hoisted(() => ({ steps: [] as string[] }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      const handle = await actual.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        await sync();
        durability.steps.push(`sync ${String(args[0])}`);
      };
      return handle;
    },
    rename: async (...args: Parameters<typeof actual.rename>) => {
      await actual.rename(...args);
      durability.steps.push(`rename ${String(args[0])} -> ${String(args[1])}`);
    },
  };
});

let temp: ReturnType<typeof makeTempDir>;
let workspace: string;

beforeEach(() => {
  temp = makeTempDir("tovik-private-");
  workspace = join(temp.dir, "workspace");
});
afterEach(() => temp.remove());

describe("privateWrite", () => {
  it("creates missing folders 0700 and the file 0600, then replaces it whole without leaving a temporary file", async () => {
    const file = join(workspace, "state", "deep", "journal.json");
    await privateWrite(workspace, file, "first");
    await privateWrite(workspace, file, new Uint8Array([0x73, 0x65, 0x63, 0x6f, 0x6e, 0x64]));

    expect(readFileSync(file, "utf8")).toBe("second");
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(join(workspace, "state"))).toBe(0o700);
    expect(modeOf(join(workspace, "state", "deep"))).toBe(0o700);
    expect(readdirSync(join(workspace, "state", "deep"))).toEqual(["journal.json"]);
  });

  it("flushes the new file before the rename and its folder after it", async () => {
    const file = join(workspace, "state", "journal.json");
    await privateWrite(workspace, file, "first");
    const folder = join(realpathSync(workspace), "state");
    const target = join(folder, "journal.json");
    durability.steps.length = 0;

    await privateWrite(workspace, file, "second");

    const temporary = durability.steps[0]!.slice("sync ".length);
    expect(temporary).toMatch(/^.+[/\\]journal\.json\.[0-9a-f-]{36}\.tmp$/u);
    expect(durability.steps).toEqual([
      `sync ${temporary}`,
      `rename ${temporary} -> ${target}`,
      `sync ${folder}`,
    ]);
  });

  it("refuses a target that is a symbolic link and leaves the link's target alone", async () => {
    const outside = join(temp.dir, "outside.txt");
    writeFileSync(outside, "keep");
    mkdirSync(join(workspace, "state"), { recursive: true });
    symlinkSync(outside, join(workspace, "state", "marker.json"));

    await expect(privateWrite(workspace, join(workspace, "state", "marker.json"), "x")).rejects.toThrow(
      "Unsafe host state file.",
    );
    expect(readFileSync(outside, "utf8")).toBe("keep");
    expect(readdirSync(join(workspace, "state"))).toEqual(["marker.json"]);
  });

  it("refuses a hard-linked target", async () => {
    mkdirSync(workspace, { recursive: true });
    writeFileSync(join(workspace, "original"), "keep");
    linkSync(join(workspace, "original"), join(workspace, "marker.json"));

    await expect(privateWrite(workspace, join(workspace, "marker.json"), "x")).rejects.toThrow(
      "Unsafe host state file.",
    );
    expect(readFileSync(join(workspace, "original"), "utf8")).toBe("keep");
  });

  it.each([
    ["a parent folder that is a symbolic link", "linked/marker.json"],
    ["a path that leaves the workspace", "../elsewhere/marker.json"],
  ])("refuses %s", async (_case, relativeFile) => {
    const elsewhere = join(temp.dir, "elsewhere");
    mkdirSync(elsewhere, { recursive: true });
    mkdirSync(workspace, { recursive: true });
    symlinkSync(elsewhere, join(workspace, "linked"));

    await expect(privateWrite(workspace, join(workspace, relativeFile), "x")).rejects.toThrow(
      "Unsafe host state directory.",
    );
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});

describe("privateDirectory", () => {
  it("answers the path under the workspace's real path, keeps existing modes and accepts either spelling of the root", async () => {
    const real = join(temp.dir, "real-workspace");
    mkdirSync(join(real, "kept"), { recursive: true, mode: 0o755 });
    symlinkSync(real, workspace);

    expect(await privateDirectory(workspace, join(workspace, "kept", "new"))).toBe(join(real, "kept", "new"));
    expect(await privateDirectory(workspace, join(real, "other"))).toBe(join(real, "other"));
    expect(modeOf(join(real, "kept"))).toBe(0o755);
    expect(modeOf(join(real, "kept", "new"))).toBe(0o700);
  });

  it("refuses a file on the way", async () => {
    mkdirSync(workspace, { recursive: true });
    writeFileSync(join(workspace, "plain"), "");
    await expect(privateDirectory(workspace, join(workspace, "plain", "below"))).rejects.toThrow();
    await expect(privateDirectory(workspace, join(workspace, "plain"))).rejects.toThrow(
      "Unsafe host state directory.",
    );
  });
});

describe("privateRead", () => {
  it("answers the bytes, and null for a missing file whose missing parents it creates", async () => {
    await privateWrite(workspace, join(workspace, "a", "file.json"), "{}");
    expect(
      Buffer.from((await privateRead(workspace, join(workspace, "a", "file.json"), 2))!).toString(),
    ).toBe("{}");
    expect(await privateRead(workspace, join(workspace, "b", "c", "none.json"), 10)).toBeNull();
    expect(statSync(join(workspace, "b", "c")).isDirectory()).toBe(true);
  });

  it("refuses a file over its bound", async () => {
    await privateWrite(workspace, join(workspace, "big.json"), "12345");
    await expect(privateRead(workspace, join(workspace, "big.json"), 4)).rejects.toThrow(
      "Host state exceeds its bound.",
    );
  });

  it.each([
    ["a symbolic link", (target: string) => symlinkSync(join(temp.dir, "outside"), target)],
    ["a hard-linked file", (target: string) => linkSync(join(temp.dir, "outside"), target)],
    ["a named pipe", (target: string) => execFileSync("mkfifo", [target])],
  ])("refuses %s", async (_case, make) => {
    writeFileSync(join(temp.dir, "outside"), "secret");
    mkdirSync(workspace, { recursive: true });
    make(join(workspace, "marker.json"));
    await expect(privateRead(workspace, join(workspace, "marker.json"), 1024)).rejects.toThrow(
      "Unsafe host state file.",
    );
  });
});

describe("ownedWorkspacePath", () => {
  beforeEach(() => {
    mkdirSync(join(workspace, "source-work", "op", "1"), { recursive: true });
    writeFileSync(join(temp.dir, "target"), "");
    symlinkSync(join(temp.dir, "target"), join(workspace, "source-work", "link"));
  });

  it("joins an existing path and answers null at the first missing segment", async () => {
    expect(await ownedWorkspacePath(workspace, join("source-work", "op", "1"))).toBe(
      join(workspace, "source-work", "op", "1"),
    );
    expect(await ownedWorkspacePath(workspace, ["source-work", "missing", "op"].join(sep))).toBeNull();
  });

  it.each([
    [["source-work", "..", "source-work"].join(sep), "Unsafe workspace cleanup path."],
    [["source-work", "", "op"].join(sep), "Unsafe workspace cleanup path."],
    [["source-work", ".", "op"].join(sep), "Unsafe workspace cleanup path."],
    ["/etc", "Unsafe workspace cleanup path."],
    [join("source-work", "link"), "Workspace cleanup links are forbidden."],
    [join("source-work", "link", "below"), "Workspace cleanup links are forbidden."],
  ])("refuses %s", async (relativePath, message) => {
    await expect(ownedWorkspacePath(workspace, relativePath)).rejects.toThrow(message);
  });
});

describe("host state refusals", () => {
  // Callers tell these apart by reason (an oversize history is replaced, an oversize receipt is unsafe).
  it.each([
    [
      "a file over its bound",
      async () => {
        await privateWrite(workspace, join(workspace, "big.json"), "12345");
        return privateRead(workspace, join(workspace, "big.json"), 4);
      },
      "exceeds_bound",
      "Host state exceeds its bound.",
    ],
    [
      "a linked file",
      async () => {
        writeFileSync(join(temp.dir, "outside"), "secret");
        mkdirSync(workspace, { recursive: true });
        symlinkSync(join(temp.dir, "outside"), join(workspace, "marker.json"));
        return privateRead(workspace, join(workspace, "marker.json"), 1024);
      },
      "unsafe_file",
      "Unsafe host state file.",
    ],
    [
      "a folder outside the workspace",
      () => privateDirectory(workspace, join(temp.dir, "elsewhere")),
      "unsafe_directory",
      "Unsafe host state directory.",
    ],
    [
      "a clean-up path that climbs",
      () => ownedWorkspacePath(workspace, ["..", "b"].join(sep)),
      "unsafe_cleanup_path",
      "Unsafe workspace cleanup path.",
    ],
    [
      "a clean-up path through a link",
      async () => {
        mkdirSync(workspace, { recursive: true });
        symlinkSync(temp.dir, join(workspace, "link"));
        return ownedWorkspacePath(workspace, join("link", "below"));
      },
      "cleanup_link",
      "Workspace cleanup links are forbidden.",
    ],
  ])("classifies %s", async (_case, act, reason, message) => {
    const failure = await failureOf(act());
    expect(failure).toBeInstanceOf(HostStateError);
    expect(failure).toMatchObject({ reason, message });
  });
});
