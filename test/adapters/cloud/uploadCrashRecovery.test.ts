// A real child process runs an upload batch and is SIGKILLed at each point where a crash can leave the receipt
// journal; the test then admits the same files again the way the admission does (recover each file's journaled
// input, else prepare it afresh) against the same loopback cloud and checks what is sent.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpCloudSourceUploader } from "../../../src/adapters/cloud/httpCloudSourceUploader.js";
import type { CloudSourceUploadInput, CloudSourceUploadOutcome } from "../../../src/contracts/cloudUpload.js";
import { UPLOAD_MESSAGES } from "../../../src/domain/cloud/uploadReceipt.js";
import { type ChildModules, compileForChild } from "../../support/childModules.js";
import { makeTempDir } from "../../support/fileTree.js";
import { startChild } from "../../support/killableChild.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import { type FilesApi, serveFilesApi } from "../../support/loopbackFilesApi.js";

const FIXTURE = fileURLToPath(new URL("../../fixtures/uploadCrash/uploadChild.mjs", import.meta.url));
const ADMISSION = "manual-4f1c";
const OPERATION_FILE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;

interface Pause {
  call: "open" | "link" | "rename" | "rm" | "fetch";
  match: string;
  occurrence?: number;
}

let modules: ChildModules;
let cloud: LoopbackCloud;
let api: FilesApi;
let temp: ReturnType<typeof makeTempDir>;
let receipts: string;
let home: string;

beforeAll(async () => {
  modules = await compileForChild(["src/adapters/cloud/httpCloudSourceUploader.ts"]);
}, 120_000);
afterAll(() => modules.remove());
beforeEach(async () => {
  cloud = await startLoopbackCloud();
  api = serveFilesApi(cloud);
  temp = makeTempDir("tovik-upload-crash-");
  receipts = join(temp.dir, "workspace", "cloud-upload-receipts");
  home = join(temp.dir, "home");
  mkdirSync(home);
});
afterEach(async () => {
  await cloud.stop();
  temp.remove();
});

const sha256 = (content: Buffer | string) => createHash("sha256").update(content).digest("hex");

/** A file as the admission prepares it: hashed and bound to the admission. */
function prepared(path: string): CloudSourceUploadInput {
  const hash = sha256(readFileSync(path));
  return { path, sourceRefId: hash, admissionId: ADMISSION, expectedContentHash: hash };
}

// Files of at most 1 MiB are held in memory and journaled as one record; larger ones are staged as copies.
const STAGED_PADDING = "\n".repeat(1024 * 1024);

function userFiles(journaling: "held" | "staged"): string[] {
  const letter = join(home, "letter.txt");
  const notes = join(home, "notes.md");
  const padding = journaling === "staged" ? STAGED_PADDING : "";
  writeFileSync(letter, `Dear reader,\nthe receipts are in the drawer.\n${padding}`);
  writeFileSync(notes, `# Notes\n\n- check the receipt before sending again\n${padding}`);
  return [letter, notes];
}

/** Runs the batch in a child and kills it at the pause, or, for a held answer, once the cloud has the post. */
async function crashAt(
  inputs: readonly CloudSourceUploadInput[],
  pause: Pause | "held answer",
  linksBeforeKill?: number,
): Promise<void> {
  const file = join(temp.dir, "scenario.json");
  writeFileSync(
    file,
    JSON.stringify({
      baseUrl: cloud.baseUrl,
      receiptDirectory: receipts,
      inputs,
      ...(pause === "held answer" ? {} : { pause }),
    }),
  );
  if (pause === "held answer") api.hold = true;
  const child = startChild(FIXTURE, [modules.directory, file]);
  try {
    if (pause === "held answer") {
      await vi.waitFor(() => expect(api.uploads).toHaveLength(1), { timeout: 15_000 });
    } else {
      expect(await child.nextLine()).toMatch(new RegExp(`^paused ${pause.call} `));
      // Calls running beside the paused one may still be finishing on a loaded machine.
      if (linksBeforeKill !== undefined)
        await vi.waitFor(() => expect(leftOnDisk().links).toBe(linksBeforeKill), { timeout: 15_000 });
    }
  } finally {
    await child.kill();
    api.hold = false;
  }
}

const uploader = () =>
  new HttpCloudSourceUploader({
    baseUrl: cloud.baseUrl,
    session: { accessToken: () => "token-1" },
    receiptDirectory: receipts,
  });

/** The admission's retry: each file's journaled input when there is one (not hashed again), else a fresh one. */
async function readmit(paths: readonly string[]): Promise<{
  recovered: (CloudSourceUploadInput | undefined)[];
  entries: CloudSourceUploadOutcome[];
}> {
  const recovered: (CloudSourceUploadInput | undefined)[] = [];
  for (const path of paths) recovered.push(await uploader().recoverInput({ path, admissionId: ADMISSION }));
  const ready = paths.map((path, index) => recovered[index] ?? prepared(path));
  return { recovered, entries: await uploader().batch(ready) };
}

function leftOnDisk() {
  const names = existsSync(receipts) ? readdirSync(receipts) : [];
  const manifests = names.filter((name) => OPERATION_FILE.test(name));
  const manifest =
    manifests.length === 0 ? undefined : JSON.parse(readFileSync(join(receipts, manifests[0]!), "utf8"));
  const bytes = join(receipts, "bytes");
  const copies = existsSync(bytes)
    ? readdirSync(bytes, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).length
    : 0;
  return {
    manifests: manifests.length,
    held: manifest?.held === true,
    state:
      manifest === undefined
        ? "none"
        : manifest.readyToSend === false
          ? "journaling"
          : manifest.receipt === undefined
            ? "ready"
            : "receipted",
    links: names.filter((name) => /^(admission|source)-[0-9a-f]{64}\.json$/.test(name)).length,
    copies,
    operationId: manifest?.operationId as string | undefined,
  };
}

const counts = () => ({
  posts: cloud.requests.filter((request) => request.method === "POST").length,
  queries: cloud.requests.filter((request) => request.method === "GET").length,
});

/** Operation ids each file's content was posted under. */
function operationsPerContent(): Map<string, Set<string | undefined>> {
  const byContent = new Map<string, Set<string | undefined>>();
  for (const upload of api.uploads) {
    for (const file of upload.files) {
      const ids = byContent.get(file.sha256) ?? new Set();
      ids.add(upload.operationId);
      byContent.set(file.sha256, ids);
    }
  }
  return byContent;
}

interface CrashPoint {
  pause: Pause | "held answer";
  left: { state: string; links: number };
  /** Links that calls running beside the paused one still write before the kill. */
  linksBeforeKill?: number;
  recovers: boolean;
  /** Requests of the admission's retry. */
  retry: { posts: number; queries: number };
  /** Whether the retry's post carries the operation id journaled before the crash. */
  sameOperation?: boolean;
}

const MANIFEST_LINK = "-> .*/[0-9a-f-]{36}\\.json$";
const ANY_JOURNAL_LINK = "-> .*\\.json$";
const MANIFEST_TEMPORARY = "/[0-9a-f-]{36}\\.json\\.[0-9a-f-]{36}\\.tmp$";
const MANIFEST = "/[0-9a-f-]{36}\\.json$";
const HELD_LINK = "/[0-9a-f-]{36}\\.json -> .*/(admission|source)-[0-9a-f]{64}\\.json$";

/** Kills the batch at the crash point, admits the files again and checks that each was sent once. */
async function retryAfterCrash(journaling: "held" | "staged", expected: CrashPoint): Promise<void> {
  const paths = userFiles(journaling);
  const inputs = paths.map(prepared);
  await crashAt(inputs, expected.pause, expected.linksBeforeKill);

  const left = leftOnDisk();
  expect({ state: left.state, links: left.links }).toEqual(expected.left);
  expect(left.held).toBe(journaling === "held");
  expect(left.copies).toBe(journaling === "held" ? 0 : 2);
  const before = counts();

  const { recovered, entries } = await readmit(paths);
  expect(entries.map((entry) => entry.ok)).toEqual([true, true]);
  if (expected.recovers) {
    // The user's own file, with what was journaled for it, not the staged copy.
    expect(recovered).toEqual(inputs);
  } else {
    expect(recovered).toEqual([undefined, undefined]);
  }
  const after = counts();
  expect({ posts: after.posts - before.posts, queries: after.queries - before.queries }).toEqual(
    expected.retry,
  );
  if (expected.sameOperation) expect(api.uploads.at(-1)?.operationId).toBe(left.operationId);

  const perContent = operationsPerContent();
  expect([...perContent.keys()].sort()).toEqual(inputs.map((input) => input.expectedContentHash).sort());
  for (const ids of perContent.values()) expect(ids.size).toBe(1);

  // Admitting the same files once more settles them from the journal and sends nothing new.
  const again = await readmit(paths);
  expect(again.entries).toEqual(entries);
  expect(counts()).toEqual(after);
}

describe("an upload of staged files killed at each crash point", () => {
  it.each<[string, CrashPoint]>([
    [
      "after copying, before the manifest",
      {
        pause: { call: "link", match: MANIFEST_LINK },
        left: { state: "none", links: 0 },
        recovers: false,
        retry: { posts: 1, queries: 0 },
      },
    ],
    [
      "after the manifest and some links, before it was ready",
      {
        // The manifest's link comes first, then the files' four links side by side: the last one never ends.
        pause: { call: "link", match: ANY_JOURNAL_LINK, occurrence: 5 },
        linksBeforeKill: 3,
        left: { state: "journaling", links: 3 },
        recovers: false,
        retry: { posts: 1, queries: 0 },
      },
    ],
    [
      "after every link, before the manifest was ready",
      {
        pause: { call: "rename", match: "\\.json$" },
        left: { state: "journaling", links: 4 },
        recovers: false,
        retry: { posts: 1, queries: 0 },
      },
    ],
    [
      "when ready, before the POST left",
      {
        pause: { call: "fetch", match: "^POST " },
        left: { state: "ready", links: 4 },
        recovers: true,
        retry: { posts: 1, queries: 1 },
        sameOperation: true,
      },
    ],
    [
      "after the POST left, before its answer was stored",
      {
        pause: "held answer",
        left: { state: "ready", links: 4 },
        recovers: true,
        retry: { posts: 0, queries: 1 },
      },
    ],
    [
      "after the receipt was stored",
      {
        // The temporary file of the manifest's third write, the receipt's, is removed after its rename.
        pause: { call: "rm", match: MANIFEST_TEMPORARY, occurrence: 3 },
        left: { state: "receipted", links: 4 },
        recovers: true,
        retry: { posts: 0, queries: 0 },
      },
    ],
  ])("%s: the retry sends each file once, under one operation id", (_point, expected) =>
    retryAfterCrash("staged", expected),
  );
});

describe("an upload of held files killed at each crash point", () => {
  it.each<[string, CrashPoint]>([
    [
      "after the manifest was written, before it was flushed and linked",
      {
        pause: { call: "open", match: MANIFEST },
        left: { state: "ready", links: 0 },
        recovers: false,
        retry: { posts: 1, queries: 0 },
      },
    ],
    [
      "after some links, before the last",
      {
        // The four links are made side by side: the first one never ends.
        pause: { call: "link", match: HELD_LINK },
        linksBeforeKill: 3,
        left: { state: "ready", links: 3 },
        recovers: false,
        retry: { posts: 1, queries: 0 },
      },
    ],
    [
      "after every link, before the POST left",
      {
        pause: { call: "fetch", match: "^POST " },
        left: { state: "ready", links: 4 },
        recovers: true,
        retry: { posts: 1, queries: 1 },
        sameOperation: true,
      },
    ],
    [
      "after the POST left, before its answer was stored",
      {
        pause: "held answer",
        left: { state: "ready", links: 4 },
        recovers: true,
        retry: { posts: 0, queries: 1 },
      },
    ],
    [
      "after the receipt was stored",
      {
        // The temporary file of the manifest's second write, the receipt's, is removed after its rename.
        pause: { call: "rm", match: MANIFEST_TEMPORARY, occurrence: 2 },
        left: { state: "receipted", links: 4 },
        recovers: true,
        retry: { posts: 0, queries: 0 },
      },
    ],
  ])("%s: the retry sends each file once, under one operation id", (_point, expected) =>
    retryAfterCrash("held", expected),
  );

  it("sends afresh the unchanged file of an operation the cloud never got, and refuses the changed one", async () => {
    const paths = userFiles("held");
    const inputs = paths.map(prepared);
    await crashAt(inputs, { call: "fetch", match: "^POST " });
    const operationId = leftOnDisk().operationId;
    writeFileSync(paths[0]!, "Dear reader,\nthe drawer is empty.\n");

    const [changed, unchanged] = await uploader().batch(inputs);
    expect(changed).toMatchObject({
      ok: false,
      error: { code: "contract_violation", publicMessage: UPLOAD_MESSAGES.sourceChanged },
    });
    expect(unchanged?.ok).toBe(true);
    expect(counts()).toEqual({ posts: 1, queries: 1 });
    expect(api.uploads.map((upload) => upload.files.map((file) => file.name))).toEqual([["notes.md"]]);
    expect(api.uploads[0]?.operationId).not.toBe(operationId);
  });
});

describe.each(["held", "staged"] as const)("%s files killed before their manifest", (journaling) => {
  it("refuses a file that changed after the crash and sends the other", async () => {
    const paths = userFiles(journaling);
    const inputs = paths.map(prepared);
    await crashAt(inputs, { call: "link", match: MANIFEST_LINK });
    writeFileSync(paths[0]!, "Dear reader,\nthe drawer is empty.\n");

    const [changed, unchanged] = await uploader().batch(inputs);
    expect(changed).toMatchObject({
      ok: false,
      error: { code: "contract_violation", publicMessage: UPLOAD_MESSAGES.sourceChanged },
    });
    expect(unchanged?.ok).toBe(true);
    expect(api.uploads.map((upload) => upload.files.map((file) => file.name))).toEqual([["notes.md"]]);
  });
});
