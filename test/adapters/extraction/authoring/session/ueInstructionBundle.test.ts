/*
 * Checks that five instruction files of a kit are joined into one text with a digest, and that one
 * bad file fails the whole load. Tests write a small kit to a temporary directory, spoil or change
 * it where needed, then load it with a cancellation signal. The expected text is rebuilt here
 * independently, so a change to the wording, file order or digest input must be made in both
 * places. Refusals are told apart by message, while a missing file and a cancellation come through
 * as the original error.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { linkSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  loadUeInstructionBundle,
  UE_INSTRUCTION_MESSAGES,
  UeInstructionBundleError,
  ueKitRoot,
} from "../../../../../src/adapters/extraction/authoring/session/ueInstructionBundle.js";
import { UE_INSTRUCTION_FILES } from "../../../../../src/domain/agent/packageRepairPrompt.js";
import { makeTempDir, type TreeNode, writeTree } from "../../../../support/fileTree.js";

const KIB = 1024;

const TEXTS: Readonly<Record<string, string>> = {
  "AGENTS.md": "# Agents\nStay on the user's own account.\n",
  "CLAUDE.md": "# Claude\nRead AGENTS.md first.\n",
  "docs/authoring-workflow.md": "# Authoring workflow\n",
  "docs/provider-package-contract.md": "# Provider package contract\n",
  "docs/package-repair-workflow.md": "# Repair workflow\n",
};

/** The kit tree with the given files replaced (a value of null leaves the file out). */
function kit(overrides: Readonly<Record<string, TreeNode | null>> = {}): Record<string, TreeNode> {
  const files = { ...TEXTS, ...overrides };
  // The unrelated document and the script below are in every kit built here, so the exact-text
  // test also shows that files outside the list stay out of the bundle.
  const docs: Record<string, TreeNode> = { "unrelated.md": "not bundled" };
  const root: Record<string, TreeNode> = { scripts: { "ue.mjs": "// entry" }, docs };
  for (const [name, node] of Object.entries(files)) {
    if (node === null) continue;
    // Names under docs/ go into the nested folder object, as in "docs/a.md" becoming "a.md" inside
    // docs. The root already holds a reference to that object, so entries added now still appear
    // in the tree.
    if (name.startsWith("docs/")) docs[name.slice("docs/".length)] = node;
    else root[name] = node;
  }
  return root;
}

const temps: Array<() => void> = [];
afterEach(() => {
  for (const remove of temps.splice(0)) remove();
});

function kitDir(tree: Record<string, TreeNode> = kit()): string {
  const { dir, remove } = makeTempDir("ue-kit-");
  temps.push(remove);
  // The kit sits one level below the temporary directory, which leaves room for siblings such as
  // linked folders and hard-link copies that are removed along with it.
  const root = join(dir, "kit");
  writeTree(root, tree);
  return root;
}

const live = () => new AbortController().signal;

function expectedBundle(texts: Readonly<Record<string, string>>): string {
  const records = UE_INSTRUCTION_FILES.map((path) => ({ path, content: texts[path] as string }));
  // The digest covers the JSON of the ordered path and content pairs, not the rendered text.
  // Renaming, reordering or editing a file therefore changes it, while rewording the header or
  // closing line does not.
  const digest = createHash("sha256").update(JSON.stringify(records)).digest("hex");
  return [
    `Trusted UE instruction entrypoints. Bundle sha256: ${digest}.`,
    ...records.map(({ path, content }) => `--- ue/${path} ---\n${content}`),
    "Host constraints remain authoritative: use only supplied tools, never enter or read credentials, and never publish packages or mutate Cloud.",
  ].join("\n");
}

/**
 * Gives undefined when the header lacks 64 lowercase hex digits followed by a full stop.
 */
const digestOf = (bundle: string) => /sha256: ([0-9a-f]{64})\./.exec(bundle)?.[1];

describe("loadUeInstructionBundle text", () => {
  it("renders the digest header, the five files in order under their ue/ names, and the closing line", async () => {
    await expect(loadUeInstructionBundle(kitDir(), live())).resolves.toBe(expectedBundle(TEXTS));
  });

  it("gives the same text on every load and through a link to the kit root", async () => {
    const root = kitDir();
    const linked = join(root, "..", "linked-kit");
    writeTree(join(root, ".."), { "linked-kit": { symlink: "kit" } });
    const first = await loadUeInstructionBundle(root, live());
    expect(await loadUeInstructionBundle(root, live())).toBe(first);
    expect(await loadUeInstructionBundle(linked, live())).toBe(first);
  });

  it.each(UE_INSTRUCTION_FILES)("changes its digest when one byte of %s changes", async (name) => {
    const before = digestOf(await loadUeInstructionBundle(kitDir(), live()));
    // Swaps the last character for "!", so "# Authoring workflow\n" becomes "# Authoring
    // workflow!" at the same length. The s flag matters: these texts end in a newline, which a
    // plain dot does not match, and without it nothing would be replaced.
    const changed = (TEXTS[name] as string).replace(/.$/s, "!");
    const after = digestOf(await loadUeInstructionBundle(kitDir(kit({ [name]: changed })), live()));
    expect(before).toMatch(/^[0-9a-f]{64}$/);
    expect(after).not.toBe(before);
  });

  it("accepts files of exactly the per-file bound, and four large files beside a small fifth", async () => {
    const bound = "a".repeat(64 * KIB);
    await expect(loadUeInstructionBundle(kitDir(kit({ "AGENTS.md": bound })), live())).resolves.toContain(
      bound,
    );
    // Four files of 30 KiB make 122,880 bytes, and the small fifth adds 18. That total must pass,
    // while five such files, 153,600 bytes, are refused further down, so the bundle limit lies
    // between the two.
    const large = "b".repeat(30 * KIB);
    const fourLarge = kit({
      "AGENTS.md": large,
      "CLAUDE.md": large,
      "docs/authoring-workflow.md": large,
      "docs/provider-package-contract.md": large,
    });
    await expect(loadUeInstructionBundle(kitDir(fourLarge), live())).resolves.toContain(
      "--- ue/docs/package-repair-workflow.md ---",
    );
  });
});

describe("loadUeInstructionBundle refusals", () => {
  const large = "c".repeat(30 * KIB);
  type Case = [string, (root: string) => void, string];
  // Returns a function that overwrites one file once the kit root is known. Strings are written as
  // UTF-8, so the cases with malformed bytes have to pass a byte array instead.
  const write = (name: string, content: string | Uint8Array) => (root: string) =>
    writeFileSync(join(root, name), content);

  // [case, how the kit is spoiled after it is written, the failure's message]
  it.each<Case>([
    [
      "a file one byte over the bound",
      write("CLAUDE.md", "a".repeat(64 * KIB + 1)),
      UE_INSTRUCTION_MESSAGES.unbounded,
    ],
    ["an empty file", write("docs/authoring-workflow.md", ""), UE_INSTRUCTION_MESSAGES.unbounded],
    [
      "a directory in a file's place",
      (root) => {
        rmSync(join(root, "AGENTS.md"));
        mkdirSync(join(root, "AGENTS.md"));
      },
      UE_INSTRUCTION_MESSAGES.unbounded,
    ],
    [
      "a FIFO in a file's place",
      (root) => {
        rmSync(join(root, "CLAUDE.md"));
        // Opening a FIFO for reading normally blocks until a writer appears, and none does here.
        // The loader has to refuse it without waiting, or the test would hang. The case needs a
        // host with the mkfifo command.
        execFileSync("mkfifo", [join(root, "CLAUDE.md")]);
      },
      UE_INSTRUCTION_MESSAGES.unbounded,
    ],
    [
      "a file with a second hard link",
      (root) => linkSync(join(root, "AGENTS.md"), join(root, "..", "AGENTS-copy.md")),
      UE_INSTRUCTION_MESSAGES.unbounded,
    ],
    [
      "five files of 30 KiB",
      (root) => {
        // Each file is well under the 64 KiB bound for one file, so only the sum can cause this
        // refusal.
        for (const name of UE_INSTRUCTION_FILES) writeFileSync(join(root, name), large);
      },
      UE_INSTRUCTION_MESSAGES.bundleTooLarge,
    ],
    [
      "a docs folder that is a link to a folder with the three files",
      (root) => {
        rmSync(join(root, "docs"), { recursive: true });
        // The linked folder holds the same good files as a normal kit, so the link itself is the
        // only thing left to refuse. The link target is relative to the kit root, hence the step
        // up to the sibling folder.
        writeTree(join(root, ".."), { "real-docs": { ...(kit().docs as Record<string, TreeNode>) } });
        writeTree(root, { docs: { symlink: "../real-docs" } });
      },
      UE_INSTRUCTION_MESSAGES.link,
    ],
    [
      "a file that is a link to a good file",
      (root) => {
        // The old file must go first so that the link can take its name. Its target is a valid
        // document in the same folder, so the content gives no other ground for refusal.
        rmSync(join(root, "docs", "package-repair-workflow.md"));
        writeTree(join(root, "docs"), { "package-repair-workflow.md": { symlink: "authoring-workflow.md" } });
      },
      UE_INSTRUCTION_MESSAGES.link,
    ],
    [
      "bytes that are not UTF-8",
      write("AGENTS.md", Uint8Array.from([0x61, 0xff, 0x62])),
      UE_INSTRUCTION_MESSAGES.changed,
    ],
    [
      // A lenient decoder turns the cut four-byte sequence into one replacement character of the same length.
      "a cut four-byte sequence whose replacement has the same length",
      write("AGENTS.md", Uint8Array.from([0xf0, 0x9f, 0x98, 0x41])),
      UE_INSTRUCTION_MESSAGES.changed,
    ],
    [
      "a NUL character",
      write("docs/provider-package-contract.md", "a\u0000b"),
      UE_INSTRUCTION_MESSAGES.changed,
    ],
  ])("%s fails the whole load", async (_case, spoil, message) => {
    const root = kitDir();
    spoil(root);
    // Turns a rejection into a value so that both class and message can be checked. If the load
    // wrongly succeeded, the value would be a string and the class check would fail.
    const failure = await loadUeInstructionBundle(root, live()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UeInstructionBundleError);
    expect((failure as Error).message).toBe(message);
  });

  it("fails with the file-system error when a file is missing", async () => {
    await expect(loadUeInstructionBundle(kitDir(kit({ "CLAUDE.md": null })), live())).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("fails with the token's reason when it is cancelled before the first file", async () => {
    const controller = new AbortController();
    const reason = new Error("session stopped");
    controller.abort(reason);
    // Compares by identity: the caller must get the very object given to abort, not a wrapper
    // around it.
    await expect(loadUeInstructionBundle(kitDir(), controller.signal)).rejects.toBe(reason);
  });

  /** A real token that cancels itself at its `at`-th check; counts every check. */
  function cancellingAt(at: number, reason: unknown) {
    const controller = new AbortController();
    // The real method is captured before it is replaced below, and bound because it only works
    // when called on its signal.
    const check = controller.signal.throwIfAborted.bind(controller.signal);
    const seen = { checks: 0 };
    // An own property now shadows the built-in method on this one signal. The abort comes before
    // the real check, so the check whose number matches is the one that throws. Reads of the
    // aborted flag and abort listeners are not counted.
    controller.signal.throwIfAborted = () => {
      seen.checks += 1;
      if (seen.checks === at) controller.abort(reason);
      check();
    };
    return { signal: controller.signal, seen };
  }

  it("fails with the token's reason when it is cancelled at any check, between files or while reading", async () => {
    const root = kitDir();
    // Counting starts at 1, so 0 never matches and this run finishes normally, giving the total
    // number of checks in a full load.
    const counted = cancellingAt(0, undefined);
    await loadUeInstructionBundle(root, counted.signal);
    // At least one check before each file and one before the bundle is rendered.
    expect(counted.seen.checks).toBeGreaterThan(UE_INSTRUCTION_FILES.length);
    // Repeats the load once per counted check, with a new signal and a distinct reason each time.
    // This relies on an unchanged kit causing the same number of checks on each load.
    for (let at = 1; at <= counted.seen.checks; at += 1) {
      const reason = new Error(`stopped at check ${at}`);
      await expect(loadUeInstructionBundle(root, cancellingAt(at, reason).signal)).rejects.toBe(reason);
    }
  });
});

describe("ueKitRoot", () => {
  it("is the folder two levels above the kit's command script", () => {
    // No such folder is created here, so the answer has to come from the path text alone: the
    // script name and its scripts folder are dropped.
    expect(ueKitRoot("/w/vault/internal/doruviruv-uzezovidi/abc-123/scripts/ue.mjs")).toBe(
      "/w/vault/internal/doruviruv-uzezovidi/abc-123",
    );
  });
});
