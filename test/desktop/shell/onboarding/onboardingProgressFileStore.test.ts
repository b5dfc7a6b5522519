/*
 * Exercises the onboarding progress store against real files in a temporary data root that the
 * hooks create and remove around each test. The first group writes raw text straight to the path
 * the store resolves, then compares what load makes of it, so odd or damaged content is checked
 * apart from saving. The second group goes through save, load and clear, and inspects the folder
 * for the file's place, its mode, leftovers and the effect of a failure.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createOnboardingProgressFileStore,
  onboardingProgressPath,
} from "../../../../src/desktop/shell/onboarding/onboardingProgressFileStore.js";
import {
  decideOnboardingGate,
  defaultProgress,
  type OnboardingProgress,
  type StagedContentPick,
} from "../../../../src/domain/onboarding/onboardingProgress.js";
import { makeTempDir } from "../../../support/fileTree.js";

// The progress files of a temp data root, written as a page, an older build or a damaged disk would leave them.

let root: { dir: string; remove: () => void };
beforeEach(() => {
  root = makeTempDir("tovik-onboarding-store-");
});
afterEach(() => root.remove());

const ACCOUNT = { accountId: "0b6c3f8e-5d1a-4f7e-9c2b-8a4d6e1f3a57", workspaceId: "default" };
const BOOTSTRAP = { accountId: "bootstrap", workspaceId: "bootstrap" };

/**
 * The number's parity picks the kind: pick(1) is a "file" and pick(2) a "folder". The path can be
 * set apart from the number, so two picks can share a path under different ids, or share an id
 * under different paths.
 */
const pick = (n: number, path = `/home/ada/folder-${n}`): StagedContentPick => ({
  id: `pick-${n}`,
  kind: n % 2 === 0 ? "folder" : "file",
  path,
  displayName: `folder ${n}`,
});

/**
 * Bypasses save, so load meets content exactly as the test spells it. The parent folders have to
 * be made first because writeFileSync creates none.
 */
function stored(content: string, ref = ACCOUNT): OnboardingProgress {
  const file = onboardingProgressPath(root.dir, ref);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  return createOnboardingProgressFileStore(root.dir).load(ref);
}

const json = (value: unknown) => JSON.stringify(value);

describe("reading a stored progress", () => {
  // Each row gives a name, the file's raw text and the progress load must return. In the
  // repeated-path row the last pick is dropped although "/other" is new; it repeats the id pick-1.
  // In the finished row the unknown provider "gpt" reads as null while the completion stands, and
  // a staged list, even an empty one, would fail the comparison.
  it.each<[string, string, OnboardingProgress]>([
    [
      "a completion without its time resumes at the last step with its picks",
      json({ status: "complete", deferred: ["add_content"], provider: "codex", staged: [pick(1)] }),
      {
        status: "in_progress",
        step: "complete",
        deferred: ["add_content"],
        provider: "codex",
        staged: [pick(1)],
      },
    ],
    [
      "a completion whose time is blank counts as one without",
      json({ status: "complete", completedAt: "   ", provider: "claude" }),
      { status: "in_progress", step: "complete", deferred: [], provider: "claude", staged: [] },
    ],
    [
      "a step outside the three starts again at the assistant, keeping the rest",
      json({
        status: "in_progress",
        step: "review",
        deferred: ["connect_agent"],
        provider: "claude",
        staged: [pick(2)],
      }),
      {
        status: "in_progress",
        step: "connect_assistant",
        deferred: ["connect_agent"],
        provider: "claude",
        staged: [pick(2)],
      },
    ],
    [
      "deferred repeats, foreign texts and numbers read as each item once in first-seen order",
      json({ step: "add_content", deferred: ["add_content", "x", 3, "add_content", "connect_agent"] }),
      {
        status: "in_progress",
        step: "add_content",
        deferred: ["add_content", "connect_agent"],
        provider: null,
        staged: [],
      },
    ],
    [
      "20 valid picks read as the first 16",
      json({ step: "add_content", staged: Array.from({ length: 20 }, (_, i) => pick(i)) }),
      { ...defaultProgress(), step: "add_content", staged: Array.from({ length: 16 }, (_, i) => pick(i)) },
    ],
    [
      "two picks of one path keep the first; invalid ones are skipped",
      json({
        step: "add_content",
        staged: [pick(1, "/same"), { id: "x" }, pick(2, "/same"), pick(3), pick(1, "/other")],
      }),
      { ...defaultProgress(), step: "add_content", staged: [pick(1, "/same"), pick(3)] },
    ],
    [
      "a finished set-up keeps its time as the page sent it and no picks",
      json({
        status: "complete",
        completedAt: "2026-12-28T05:00:00Z",
        deferred: ["connect_agent"],
        provider: "gpt",
        staged: [pick(1)],
      }),
      {
        status: "complete",
        completedAt: "2026-12-28T05:00:00Z",
        deferred: ["connect_agent"],
        provider: null,
      },
    ],
    ["text that is not JSON", "{ status: complete", defaultProgress()],
    ["a list", json([{ status: "complete", completedAt: "t" }]), defaultProgress()],
    ["null", "null", defaultProgress()],
    ["a number", "42", defaultProgress()],
    ["an empty file", "", defaultProgress()],
  ])("%s", (_name, content, expected) => {
    expect(stored(content)).toEqual(expected);
  });

  // Carries a repaired progress on into the gate: the missing completedAt turns "complete" into an
  // in_progress progress at step "complete", and the gate hands that step on as resumeStep. A
  // claim of completion without a time therefore does not let the user past set-up.
  it("answers the last step of an unfinished completion as needing set-up", () => {
    const progress = stored(json({ status: "complete", staged: [pick(4)] }));
    expect(decideOnboardingGate(progress)).toEqual({ kind: "needs_setup", resumeStep: "complete" });
  });
});

describe("createOnboardingProgressFileStore", () => {
  // Has no staged key, in line with what load returns for a finished set-up, so a save followed by
  // a load can be compared with this same object.
  const done: OnboardingProgress = {
    status: "complete",
    completedAt: "2026-12-28T05:10:00Z",
    deferred: ["add_content"],
    provider: "claude",
  };

  it("keeps the bootstrap progress in the bootstrap folder and an account's in its workspace root", () => {
    const store = createOnboardingProgressFileStore(root.dir);
    store.save(BOOTSTRAP, done);
    // The id is padded with blanks here, while the load and the expected path below use the plain
    // one, so both spellings must lead to one folder.
    store.save({ ...ACCOUNT, accountId: `  ${ACCOUNT.accountId} ` }, defaultProgress());
    const bootstrapFile = join(root.dir, "bootstrap", "onboarding-state.json");
    const accountFile = join(
      root.dir,
      "accounts",
      ACCOUNT.accountId,
      "workspaces",
      "default",
      "onboarding-state.json",
    );
    expect(JSON.parse(readFileSync(bootstrapFile, "utf8"))).toEqual(done);
    // The file ends in a newline after the closing brace, which JSON.parse would accept either
    // way, so it needs its own check.
    expect(readFileSync(bootstrapFile, "utf8").endsWith("}\n")).toBe(true);
    expect(store.load(BOOTSTRAP)).toEqual(done);
    expect(store.load(ACCOUNT)).toEqual(defaultProgress());
    // Loading a missing file also gives the default progress, so the load above does not prove
    // that the save reached the disk; this check does.
    expect(existsSync(accountFile)).toBe(true);
    // The mask drops the file type bits that stat puts in mode and leaves the permissions: read
    // and write for the owner, nothing for others.
    expect(statSync(accountFile).mode & 0o777).toBe(0o600);
  });

  // Loading and saving treat an unusable id differently: a load has a harmless answer to give,
  // while a save without an account would have nowhere to put the data.
  it("reads the default for a blank account id and refuses to save one", () => {
    const store = createOnboardingProgressFileStore(root.dir);
    expect(store.load({ accountId: "  ", workspaceId: "default" })).toEqual(defaultProgress());
    expect(() => store.save({ accountId: " ", workspaceId: "default" }, done)).toThrow(
      "An account id is required to resolve onboarding progress",
    );
    // The refusal comes before any folder is made, so the data root is still empty.
    expect(readdirSync(root.dir)).toEqual([]);
  });

  it("writes through '<file>.<pid>.tmp' and a rename, so a save that cannot write leaves the old file", () => {
    const store = createOnboardingProgressFileStore(root.dir);
    store.save(ACCOUNT, done);
    // The temporary name is the target path plus this process's id. The test can predict it
    // because the store runs in the test's own process.
    const file = onboardingProgressPath(root.dir, ACCOUNT);
    // A folder under the temporary name: the save cannot write it, and nothing touches the target.
    mkdirSync(`${file}.${process.pid}.tmp`);
    expect(() => store.save(ACCOUNT, defaultProgress())).toThrow();
    // The progress from the first save survives, not the default that the failed save was
    // carrying.
    expect(store.load(ACCOUNT)).toEqual(done);
  });

  it("replaces a temporary file a save of this process left behind", () => {
    const store = createOnboardingProgressFileStore(root.dir);
    store.save(ACCOUNT, defaultProgress());
    const file = onboardingProgressPath(root.dir, ACCOUNT);
    // A plain file under the temporary name can be overwritten, unlike the folder in the test
    // before, so this save must succeed.
    writeFileSync(`${file}.${process.pid}.tmp`, "half a reco");
    store.save(ACCOUNT, done);
    expect(store.load(ACCOUNT)).toEqual(done);
    // The rename moves the temporary file onto the target, which leaves one name in the folder.
    expect(readdirSync(dirname(file))).toEqual(["onboarding-state.json"]);
  });

  it("clears a file and ignores every failure of a clear", () => {
    const store = createOnboardingProgressFileStore(root.dir);
    store.save(ACCOUNT, done);
    store.clear(ACCOUNT);
    expect(store.load(ACCOUNT)).toEqual(defaultProgress());
    // The file is already gone, so a second clear has nothing to delete and must stay silent.
    expect(() => store.clear(ACCOUNT)).not.toThrow();
    // An id that makes save throw must not make clear throw.
    expect(() => store.clear({ accountId: "", workspaceId: "default" })).not.toThrow();
    store.save(ACCOUNT, done);
    const folder = dirname(onboardingProgressPath(root.dir, ACCOUNT));
    // Deleting a file needs write permission on its folder, not on the file, so taking that away
    // makes the removal fail for an ordinary user.
    chmodSync(folder, 0o500);
    try {
      expect(() => store.clear(ACCOUNT)).not.toThrow();
    } finally {
      // Restored even when the expectation fails, since the afterEach hook still has to delete
      // what is in this folder.
      chmodSync(folder, 0o700);
    }
  });
});
