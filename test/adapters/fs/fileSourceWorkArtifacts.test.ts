import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  FileSourceWorkArtifacts,
  savedExecutionSchema,
} from "../../../src/adapters/fs/fileSourceWorkArtifacts.js";
import type { PassedRepair } from "../../../src/contracts/repair/passedRepair.js";
import type { SourceWorkResult } from "../../../src/contracts/sourceWork/callReply.js";
import type { SourceExecutionProof } from "../../../src/contracts/sourceWork/proof.js";
import { RepairPublicationPending } from "../../../src/ports/extraction/extractorRepairPublication.js";
import type { PassedRepairRecord, ProviderRepairPublications } from "../../../src/ports/packageAuthoring.js";
import type { CompletedSourceWorkExecution } from "../../../src/ports/sourceWorkArtifacts.js";
import type { SourceWorkCleanup } from "../../../src/ports/sourceWorkServices.js";
import { makeTempDir } from "../../support/fileTree.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../support/loopbackCloud.js";
import {
  ATTEMPT_ID,
  bytesOf,
  completedExecution,
  OPERATION_ID,
  OTHER_ATTEMPT_ID,
  OTHER_SOURCE_ID,
  REVISION_ID,
  sourceWorkGrant,
} from "../../support/sourceWorkExecution.js";

const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
const modeOf = (path: string) => lstatSync(path).mode & 0o777;
const UPLOAD_HOST = "https://uploads.example.test";

const NO_CLEANUP: SourceWorkCleanup = {
  prepareSourceWorkRetention: async () => undefined,
  discardSourceWork: async () => undefined,
};

let temp: ReturnType<typeof makeTempDir>;
let workspace: string;
let executionDirectory: string;

/** Routes the signed https addresses to the loopback server, the way a proxy would. */
function loopbackFetch(cloud: LoopbackCloud) {
  return (url: string, init: RequestInit) => fetch(url.replace(UPLOAD_HOST, cloud.baseUrl), init);
}

function artifacts(extra: Partial<ConstructorParameters<typeof FileSourceWorkArtifacts>[0]> = {}) {
  return new FileSourceWorkArtifacts({
    workspacePath: workspace,
    fetch: () => Promise.reject(new Error("no network in this test")),
    cleanup: NO_CLEANUP,
    ...extra,
  });
}

function generationEntries(): string[] {
  return readdirSync(join(workspace, "source-work", OPERATION_ID, "3")).sort();
}

beforeEach(() => {
  temp = makeTempDir("tovik-artifacts-");
  workspace = join(temp.dir, "workspace");
  executionDirectory = join(workspace, "source-work", OPERATION_ID, "3", "execution");
});
afterEach(() => temp.remove());

describe("save", () => {
  it("writes the proof, the package files and 512 KiB output parts into the generation's execution folder", async () => {
    const big = new Uint8Array(524_289).fill(0x61);
    const execution = completedExecution({
      outputs: { "mail/inbox.json": big, "mail/exact.md": "x".repeat(524_288) },
    });
    const proof = await artifacts().save(sourceWorkGrant(), execution);

    const bigFolder = `chunks/${sha256("mail/inbox.json")}`;
    expect(proof.transportFiles.filter((part) => part.logicalPath === "mail/inbox.json")).toEqual([
      {
        path: `${bigFolder}/00000000`,
        sha256: sha256(big.subarray(0, 524_288)),
        sizeBytes: 524_288,
        logicalPath: "mail/inbox.json",
        partIndex: 0,
      },
      {
        path: `${bigFolder}/00000001`,
        sha256: sha256("a"),
        sizeBytes: 1,
        logicalPath: "mail/inbox.json",
        partIndex: 1,
      },
    ]);
    expect(
      proof.transportFiles.filter((part) => part.logicalPath === "mail/exact.md").map((part) => part.path),
    ).toEqual([`chunks/${sha256("mail/exact.md")}/00000000`]);
    expect(proof.outputFiles.map((file) => file.path)).toEqual([
      "index.json",
      "mail/inbox.json",
      "mail/exact.md",
    ]);
    expect(readFileSync(join(executionDirectory, "output", bigFolder, "00000001"), "utf8")).toBe("a");
    expect(readFileSync(join(executionDirectory, "package", "extractor.js"), "utf8")).toBe(
      "export default async function run() {}",
    );

    const saved = readFileSync(join(executionDirectory, "proof.json"), "utf8");
    expect(saved.startsWith(`{"sourceId":`)).toBe(true);
    expect(Object.keys(JSON.parse(saved))).toEqual([
      "sourceId",
      "attemptId",
      "grantedPackageRevisionId",
      "proof",
    ]);
    expect(savedExecutionSchema.parse(JSON.parse(saved))).toMatchObject({ attemptId: ATTEMPT_ID, proof });
    expect(modeOf(join(executionDirectory, "proof.json"))).toBe(0o600);
    expect(modeOf(join(executionDirectory, "output", "chunks"))).toBe(0o700);
    expect(generationEntries()).toEqual(["execution"]);
  });

  it("answers the saved proof for the same execution and refuses the same files in another order", async () => {
    const store = artifacts();
    const execution = completedExecution({ outputs: { "a.md": "A", "b.md": "B" } });
    const proof = await store.save(sourceWorkGrant(), execution);
    expect(
      await store.save(sourceWorkGrant(), completedExecution({ outputs: { "a.md": "A", "b.md": "B" } })),
    ).toEqual(proof);

    const reordered = {
      ...execution,
      outputFiles: [execution.outputFiles[0]!, ...execution.outputFiles.slice(1).reverse()],
    };
    await expect(store.save(sourceWorkGrant(), reordered)).rejects.toThrow("Execution proof is immutable.");
    const repackaged = { ...execution, packageFiles: [...execution.packageFiles].reverse() };
    await expect(store.save(sourceWorkGrant(), repackaged)).rejects.toThrow("Execution proof is immutable.");
  });

  it("saves a valid empty extraction with the index as its only output file", async () => {
    const proof = await artifacts().save(sourceWorkGrant(), completedExecution({ outputs: {} }));
    expect(proof.outcome).toBe("valid_empty");
    expect(proof.outputFiles.map((file) => file.path)).toEqual(["index.json"]);
    expect(proof.transportFiles).toHaveLength(1);
  });

  const base = completedExecution({ outputs: { "a.md": "A" } });
  it.each<[string, CompletedSourceWorkExecution, string]>([
    [
      "a package without manifest.json",
      { ...base, packageFiles: base.packageFiles.filter((file) => file.path !== "manifest.json") },
      "Source artifact manifest is invalid.",
    ],
    [
      "a repeated package path",
      { ...base, packageFiles: [...base.packageFiles, base.packageFiles[1]!] },
      "Source artifact manifest is invalid.",
    ],
    [
      "an output without index.json",
      { ...base, outputFiles: base.outputFiles.slice(1) },
      "Source artifact manifest is invalid.",
    ],
    [
      "an output that is not Markdown or JSON",
      { ...base, outputFiles: [...base.outputFiles, { path: "notes.txt", bytes: bytesOf("n") }] },
      "Unsupported source output type.",
    ],
    [
      "an output file the index does not list",
      { ...base, outputFiles: [...base.outputFiles, { path: "extra.md", bytes: bytesOf("e") }] },
      "output_index_members_mismatch",
    ],
    [
      "a listing index with outcome valid_empty",
      { ...base, outcome: "valid_empty" },
      "output_index_members_mismatch",
    ],
    [
      "an empty output file",
      { ...base, outputFiles: [base.outputFiles[0]!, { path: "a.md", bytes: new Uint8Array(0) }] },
      "sizeBytes",
    ],
  ])("refuses %s and writes nothing", async (_case, execution, message) => {
    await expect(artifacts().save(sourceWorkGrant(), execution)).rejects.toThrow(message);
    expect(() => readdirSync(join(workspace, "source-work"))).toThrow();
  });
});

describe("load", () => {
  let proof: SourceExecutionProof;

  beforeEach(async () => {
    proof = await artifacts().save(sourceWorkGrant({ attemptId: OTHER_ATTEMPT_ID }), completedExecution());
  });

  it("sets aside another attempt's execution for a fresh grant, and returns it at verified when its digest matches", async () => {
    const verified = sourceWorkGrant({ checkpoint: "verified", packageDigest: proof.packageDigest });
    expect(await artifacts().load(verified)).toEqual(proof);
    expect(generationEntries()).toEqual(["execution"]);

    expect(await artifacts().load(sourceWorkGrant({ checkpoint: "candidate_saved" }))).toBeNull();
    expect(generationEntries()).toEqual([expect.stringMatching(/^execution\.superseded-[0-9a-f-]{36}$/)]);
  });

  it("sets aside an execution saved under another granted package for a fresh grant", async () => {
    const grant = sourceWorkGrant({ attemptId: OTHER_ATTEMPT_ID, packageRevisionId: REVISION_ID });
    expect(await artifacts().load(grant)).toBeNull();
    expect(generationEntries()).toHaveLength(1);
    expect(generationEntries()[0]).toMatch(/^execution\.superseded-/);
  });

  it("sets aside an altered transport part for a fresh grant and fails with it at verified", async () => {
    const part = proof.transportFiles[0]!;
    writeFileSync(join(executionDirectory, "output", ...part.path.split("/")), "altered");
    const verified = sourceWorkGrant({ checkpoint: "verified", packageDigest: proof.packageDigest });
    await expect(artifacts().load(verified)).rejects.toThrow(
      "Retained source artifact differs from executed bytes.",
    );
    expect(generationEntries()).toEqual(["execution"]);

    expect(await artifacts().load(sourceWorkGrant({ attemptId: OTHER_ATTEMPT_ID }))).toBeNull();
    expect(generationEntries()[0]).toMatch(/^execution\.superseded-/);
  });

  it("refuses a package file replaced by a link at verified", async () => {
    const file = join(executionDirectory, "package", "extractor.js");
    writeFileSync(join(temp.dir, "copy.js"), readFileSync(file));
    rmSync(file);
    symlinkSync(join(temp.dir, "copy.js"), file);
    const verified = sourceWorkGrant({ checkpoint: "verified", packageDigest: proof.packageDigest });
    await expect(artifacts().load(verified)).rejects.toThrow("Unsafe retained source artifact.");
  });

  it.each([
    [
      "a verified grant without a package digest",
      { checkpoint: "verified", packageDigest: null },
      "Saved execution does not match Cloud's checkpoint.",
    ],
    [
      "a published grant with another package digest",
      { checkpoint: "published", packageDigest: "b".repeat(64) },
      "Saved execution does not match Cloud's checkpoint.",
    ],
    [
      "a grant of another source",
      { checkpoint: "verified", sourceId: OTHER_SOURCE_ID },
      "Saved execution belongs to another source.",
    ],
  ] as const)("fails for %s and keeps the execution", async (_case, overrides, message) => {
    await expect(
      artifacts().load(sourceWorkGrant({ packageDigest: proof.packageDigest, ...overrides })),
    ).rejects.toThrow(message);
    expect(generationEntries()).toEqual(["execution"]);
  });

  it("sets aside a half-made folder without proof.json only for a fresh grant", async () => {
    rmSync(join(executionDirectory, "proof.json"));
    expect(
      await artifacts().load(sourceWorkGrant({ checkpoint: "verified", packageDigest: proof.packageDigest })),
    ).toBeNull();
    expect(generationEntries()).toEqual(["execution"]);
    expect(await artifacts().load(sourceWorkGrant())).toBeNull();
    expect(generationEntries()[0]).toMatch(/^execution\.superseded-/);
  });

  it("sets aside a proof.json that is not the saved execution record for a fresh grant", async () => {
    writeFileSync(join(executionDirectory, "proof.json"), "{}");
    await expect(
      artifacts().load(sourceWorkGrant({ checkpoint: "verified", packageDigest: proof.packageDigest })),
    ).rejects.toThrow();
    expect(await artifacts().load(sourceWorkGrant({ attemptId: OTHER_ATTEMPT_ID }))).toBeNull();
  });
});

describe("a saved repair", () => {
  const evidence = bytesOf("PK evidence");
  let recorded: PassedRepairRecord[];

  function repairOf(
    execution: CompletedSourceWorkExecution,
    overrides: Partial<PassedRepair> = {},
  ): PassedRepair {
    const files = execution.packageFiles.map((file) => ({
      path: file.path,
      sha256: sha256(file.bytes),
      sizeBytes: file.bytes.byteLength,
    }));
    const packageDigest = createHash("sha256")
      .update(JSON.stringify([...files].sort((a, b) => (a.path < b.path ? -1 : 1))))
      .digest("hex");
    return {
      repairId: "20260501110000000-6b1f3c2a-8d4e-4f5a-9b6c-7d8e9f0a1b2c",
      runId: `${ATTEMPT_ID}-candidate-1`,
      datasourceId: sourceWorkGrant().sourceId,
      domain: "mail.example.com",
      baseRevisionId: REVISION_ID,
      trigger: "automatic",
      completedAt: "2026-05-01T11:00:00.000Z",
      packageDigest,
      packageFiles: files,
      evidence: { sha256: sha256(evidence), sizeBytes: evidence.byteLength },
      idempotencyKey: "tovik-desktop-repair-20260501110000000-6b1f3c2a-8d4e-4f5a-9b6c-7d8e9f0a1b2c",
      ...overrides,
    };
  }

  function publications(resolve: () => Promise<string | null>): ProviderRepairPublications {
    return { record: async (record) => void recorded.push(record), resolve };
  }

  beforeEach(() => {
    recorded = [];
  });

  it("is recorded with its package files and evidence, and its published revision joins the proof", async () => {
    const plain = completedExecution({ packageRevisionId: REVISION_ID });
    const execution = { ...plain, repair: { repair: repairOf(plain), evidence } };
    const publishedRevision = "6f7a8b9c-0d1e-4f2a-b3c4-d5e6f7a8b9c0";
    const store = artifacts({ repairs: publications(async () => publishedRevision) });

    const proof = await store.save(sourceWorkGrant({ packageRevisionId: REVISION_ID }), execution);
    expect(proof.repairRevisionId).toBe(publishedRevision);
    expect(Object.keys(proof).indexOf("repairRevisionId")).toBe(3);
    expect(readFileSync(join(executionDirectory, "evidence.zip"), "utf8")).toBe("PK evidence");
    expect(recorded[0]!.packageFiles.map((file) => file.path)).toEqual(
      plain.packageFiles.map((file) => file.path),
    );
    expect(Buffer.from(recorded[0]!.evidence).toString()).toBe("PK evidence");
    expect(
      JSON.parse(readFileSync(join(executionDirectory, "proof.json"), "utf8")).proof.repairRevisionId,
    ).toBeUndefined();

    // Saving again compares without the published revision.
    expect(await store.save(sourceWorkGrant({ packageRevisionId: REVISION_ID }), execution)).toEqual(proof);
  });

  it("gives the proof without a revision when the cloud declined an unchanged package, and fails while pending", async () => {
    const plain = completedExecution({ packageRevisionId: REVISION_ID });
    const execution = { ...plain, repair: { repair: repairOf(plain), evidence } };
    const grant = sourceWorkGrant({ packageRevisionId: REVISION_ID });
    const declined = await artifacts({ repairs: publications(async () => null) }).save(grant, execution);
    expect(declined).not.toHaveProperty("repairRevisionId");

    const pending = artifacts({
      repairs: publications(() => Promise.reject(new RepairPublicationPending())),
    });
    await expect(pending.load(grant)).rejects.toBeInstanceOf(RepairPublicationPending);
    await expect(artifacts().load(grant)).rejects.toThrow("Repair publication is unavailable.");
  });

  it("that does not match its execution fails at verified", async () => {
    const plain = completedExecution({ packageRevisionId: REVISION_ID });
    const execution = {
      ...plain,
      repair: { repair: repairOf(plain, { baseRevisionId: OTHER_ATTEMPT_ID }), evidence },
    };
    const store = artifacts({ repairs: publications(async () => null) });
    await expect(store.save(sourceWorkGrant({ packageRevisionId: REVISION_ID }), execution)).rejects.toThrow(
      "Saved repair does not match the accepted execution.",
    );
  });
});

describe("upload", () => {
  let cloud: LoopbackCloud;

  beforeEach(async () => {
    cloud = await startLoopbackCloud();
  });
  afterEach(() => cloud.stop());

  /** An execution with the given number of transport parts, one small output file per part. */
  async function savedWithParts(parts: number, packageRevisionId: string | null = null) {
    const outputs: Record<string, string> = {};
    for (let index = 1; index < parts; index += 1) outputs[`items/${index}.md`] = `item ${index}`;
    const grant = sourceWorkGrant({ packageRevisionId });
    const proof = await artifacts().save(grant, completedExecution({ outputs, packageRevisionId }));
    return { grant, proof };
  }

  function reply(
    proof: SourceExecutionProof,
    offset: number,
    overrides: Partial<SourceWorkResult> = {},
  ): SourceWorkResult {
    const end = Math.min(offset + 100, proof.transportFiles.length);
    const packageUploads =
      offset === 0 && proof.packageRevisionId === null
        ? proof.packageFiles.map((file, index) => ({
            path: file.path,
            url: `${UPLOAD_HOST}/package/${index}`,
            fields: {},
          }))
        : [];
    const outputUploads = proof.transportFiles.slice(offset, end).map((part, index) => ({
      path: part.path,
      url: `${UPLOAD_HOST}/part/${offset + index}?signature=s`,
      fields: { key: `parts/${offset + index}`, policy: 'p"q' },
    }));
    for (const target of [...packageUploads, ...outputUploads]) {
      cloud.on(target.path.startsWith("chunks/") ? "POST" : "PUT", new URL(target.url).pathname, {
        status: 204,
      });
    }
    return {
      operationId: OPERATION_ID,
      revision: 8,
      checkpoint: "verified",
      packageRevisionId: proof.packageRevisionId,
      packageUploads,
      outputUploads,
      nextUploadOffset: end < proof.transportFiles.length ? end : null,
      ...overrides,
    };
  }

  it("puts the package files, then posts the batch's parts as forms, in the order of the reply's targets", async () => {
    const { grant, proof } = await savedWithParts(3);
    const answer = reply(proof, 0);
    answer.outputUploads.reverse();
    await artifacts({ fetch: loopbackFetch(cloud) }).upload({ grant, proof, reply: answer, offset: 0 });

    expect(cloud.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "PUT /package/0",
      "PUT /package/1",
      "PUT /package/2",
      "POST /part/2?signature=s",
      "POST /part/1?signature=s",
      "POST /part/0?signature=s",
    ]);
    const put = cloud.requests[1]!;
    expect(put.headers["content-type"]).toBe("application/octet-stream");
    expect(put.body.toString()).toBe("export default async function run() {}");
    expect(put.headers.authorization).toBeUndefined();

    const post = cloud.requests[5]!;
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(post.headers["content-type"] ?? "")![1]!;
    const part = proof.transportFiles[0]!;
    const indexBytes = readFileSync(join(executionDirectory, "output", ...part.path.split("/")));
    expect(
      post.body.equals(
        Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\nparts/0\r\n` +
              `--${boundary}\r\nContent-Disposition: form-data; name="policy"\r\n\r\np"q\r\n` +
              `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="00000000"\r\n\r\n`,
          ),
          indexBytes,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
      ),
    ).toBe(true);
  });

  describe("continuation", () => {
    // Saving hundreds of flushed files is slow, so each size is saved once for the whole table.
    const saved = new Map<number, { workspace: string; proof: SourceExecutionProof }>();
    let shared: ReturnType<typeof makeTempDir>;

    beforeAll(async () => {
      shared = makeTempDir("tovik-artifacts-shared-");
      for (const parts of [150, 250]) {
        const outputs: Record<string, string> = {};
        for (let index = 1; index < parts; index += 1) outputs[`items/${index}.md`] = `item ${index}`;
        const root = join(shared.dir, String(parts));
        const store = new FileSourceWorkArtifacts({ workspacePath: root, fetch, cleanup: NO_CLEANUP });
        const proof = await store.save(
          sourceWorkGrant({ packageRevisionId: REVISION_ID }),
          completedExecution({ outputs, packageRevisionId: REVISION_ID }),
        );
        saved.set(parts, { workspace: root, proof });
      }
    });
    afterAll(() => shared.remove());

    it.each([
      [250, 100, 200, true],
      [150, 100, null, true],
      [250, 100, null, false],
      [150, 100, 200, false],
      [250, 250, null, false],
      [250, -1, 99, false],
      [250, 0.5, 100, false],
    ])("with %i parts, offset %d and next offset %j: accepted %s", async (parts, offset, next, accepted) => {
      const { workspace: root, proof } = saved.get(parts)!;
      const grant = sourceWorkGrant({ packageRevisionId: REVISION_ID });
      const answer = { ...reply(proof, Math.max(0, Math.floor(offset))), nextUploadOffset: next };
      const store = new FileSourceWorkArtifacts({
        workspacePath: root,
        fetch: loopbackFetch(cloud),
        cleanup: NO_CLEANUP,
      });
      const upload = store.upload({ grant, proof, reply: answer, offset });
      if (accepted) {
        await upload;
        expect(cloud.requests).toHaveLength(Math.min(100, parts - offset));
      } else {
        await expect(upload).rejects.toThrow("Upload continuation does not match the execution proof.");
        expect(cloud.requests).toHaveLength(0);
      }
    });
  });

  it("refuses package targets for a proof of a published revision, and targets that do not name the batch", async () => {
    const { grant, proof } = await savedWithParts(2, REVISION_ID);
    const store = artifacts({ fetch: loopbackFetch(cloud) });
    const packageTarget = { path: "manifest.json", url: `${UPLOAD_HOST}/package/0`, fields: {} };
    await expect(
      store.upload({ grant, proof, reply: reply(proof, 0, { packageUploads: [packageTarget] }), offset: 0 }),
    ).rejects.toThrow("Upload targets do not match the accepted execution files.");
    const twice = reply(proof, 0);
    twice.outputUploads[1] = { ...twice.outputUploads[0]! };
    await expect(store.upload({ grant, proof, reply: twice, offset: 0 })).rejects.toThrow(
      "Upload targets do not match the accepted execution files.",
    );
    expect(cloud.requests).toHaveLength(0);
  });

  it.each([
    "http://uploads.example.test/part/0",
    "https://user:secret@uploads.example.test/part/0",
    "ftp://uploads.example.test/part/0",
  ])("refuses the target %s before sending anything", async (url) => {
    const { grant, proof } = await savedWithParts(1, REVISION_ID);
    const answer = reply(proof, 0);
    answer.outputUploads[0] = { ...answer.outputUploads[0]!, url };
    await expect(
      artifacts({ fetch: loopbackFetch(cloud) }).upload({ grant, proof, reply: answer, offset: 0 }),
    ).rejects.toThrow("Unsafe source upload target.");
    expect(cloud.requests).toHaveLength(0);
  });

  it.each([
    ["a status outside 200 to 299", { status: 500 }],
    ["a redirect", { status: 307, headers: { location: "/elsewhere" } }],
  ])("fails on %s after trying the address once", async (_case, answer) => {
    const { grant, proof } = await savedWithParts(2, REVISION_ID);
    const batch = reply(proof, 0);
    cloud.on("POST", "/part/0", answer);
    cloud.on("POST", "/elsewhere", { status: 204 });
    const upload = artifacts({ fetch: loopbackFetch(cloud) }).upload({
      grant,
      proof,
      reply: batch,
      offset: 0,
    });
    if (answer.status === 500) await expect(upload).rejects.toThrow("Source artifact upload failed.");
    else await expect(upload).rejects.toThrow();
    expect(cloud.requests.map((request) => request.path)).toEqual(["/part/0?signature=s"]);
  });

  it("fails without a matching saved execution and stops when the caller aborts", async () => {
    const { grant, proof } = await savedWithParts(1, REVISION_ID);
    const store = artifacts({ fetch: loopbackFetch(cloud) });
    await expect(
      store.upload({ grant, proof, reply: reply(proof, 0, { operationId: ATTEMPT_ID }), offset: 0 }),
    ).rejects.toThrow("Source upload has no matching execution proof.");
    await expect(
      store.upload({ grant: sourceWorkGrant({ generation: 4 }), proof, reply: reply(proof, 0), offset: 0 }),
    ).rejects.toThrow("Source upload has no matching execution proof.");
    const stop = new AbortController();
    stop.abort(new Error("lease lost"));
    await expect(
      store.upload({ grant, proof, reply: reply(proof, 0), offset: 0, signal: stop.signal }),
    ).rejects.toThrow("lease lost");
    expect(cloud.requests).toHaveLength(0);
  });
  it("reads only the batch's files, each checked against the proof it is given", async () => {
    const { grant, proof } = await savedWithParts(3, REVISION_ID);
    const store = artifacts({ fetch: loopbackFetch(cloud) });
    const outputFile = (index: number) =>
      join(executionDirectory, "output", ...proof.transportFiles[index]!.path.split("/"));
    // The saved record and a part outside the batch may be anything: neither is read again.
    writeFileSync(join(executionDirectory, "proof.json"), "{}");
    rmSync(outputFile(2));
    const firstTwo = { ...reply(proof, 0), outputUploads: reply(proof, 0).outputUploads.slice(0, 2) };
    const batch = { ...proof, transportFiles: proof.transportFiles.slice(0, 2) };
    await store.upload({ grant, proof: batch, reply: { ...firstTwo, nextUploadOffset: null }, offset: 0 });
    expect(cloud.requests).toHaveLength(2);

    writeFileSync(outputFile(1), "changed after the proof");
    await expect(
      store.upload({ grant, proof: batch, reply: { ...firstTwo, nextUploadOffset: null }, offset: 0 }),
    ).rejects.toThrow("Retained source artifact differs from executed bytes.");
  });

  it("sends the bytes a load verified for the proof it answered once, then reads and checks the file again", async () => {
    const { grant } = await savedWithParts(2, REVISION_ID);
    const store = artifacts({ fetch: loopbackFetch(cloud) });
    const proof = (await store.load(grant))!;
    const part = proof.transportFiles[1]!;
    const file = join(executionDirectory, "output", ...part.path.split("/"));
    const verified = readFileSync(file);
    writeFileSync(file, "changed after the load");

    await store.upload({ grant, proof, reply: reply(proof, 0), offset: 0 });
    expect(cloud.requests).toHaveLength(2);
    expect(cloud.requests[1]!.body.includes(verified)).toBe(true);
    expect(cloud.requests[1]!.body.includes("changed after the load")).toBe(false);

    await expect(store.upload({ grant, proof, reply: reply(proof, 0), offset: 0 })).rejects.toThrow(
      "Retained source artifact differs from executed bytes.",
    );
  });
});

describe("retention and discarding", () => {
  it("hand on to source-work clean-up with the workspace path", async () => {
    const calls: unknown[][] = [];
    const cleanup: SourceWorkCleanup = {
      prepareSourceWorkRetention: async (...args) => void calls.push(["retain", ...args]),
      discardSourceWork: async (...args) => void calls.push(["discard", ...args]),
    };
    const target = { sourceId: sourceWorkGrant().sourceId, operationId: OPERATION_ID, generation: 3 };
    mkdirSync(workspace, { recursive: true });
    await artifacts({ cleanup }).prepareRetention(target, [ATTEMPT_ID]);
    await artifacts({ cleanup }).discard(target, [ATTEMPT_ID], "removed");
    expect(calls).toEqual([
      ["retain", workspace, target, [ATTEMPT_ID]],
      ["discard", workspace, target, [ATTEMPT_ID], "removed"],
    ]);
  });
});
