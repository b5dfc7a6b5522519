/*
 * Exercises how SourceWorkPreparation decides what to do with one grant: finalize it, publish a
 * proof already on disk, ask for sign-in, execute, or fail. Ownership and artifacts are the
 * file-backed adapters over a temporary workspace, while the executor and the publisher are
 * in-memory recorders. Work has two phases: prepare does the loading, executing and saving, and
 * returns a step that later tells the publisher the outcome. The recorders are module variables
 * reset before each test, so several preparations inside one test add to the same counts.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSourceWorkArtifacts } from "../../../src/adapters/fs/fileSourceWorkArtifacts.js";
import { FileSourceWorkOwnership } from "../../../src/adapters/fs/fileSourceWorkOwnership.js";
import {
  SourceWorkPreparation,
  type SourceWorkPreparationDependencies,
} from "../../../src/application/sourceWork/sourceWorkPreparation.js";
import type { SourceWorkGrant } from "../../../src/contracts/sourceWork/grant.js";
import type { SourceExecutionProof } from "../../../src/contracts/sourceWork/proof.js";
import type { PrecedingSignIn } from "../../../src/contracts/sourceWork/vocabularies.js";
import type { SourceWorkExecutionResult } from "../../../src/ports/sourceWorkGrantExecutor.js";
import type { SourceWorkContext } from "../../../src/ports/sourceWorkServices.js";
import { makeTempDir } from "../../support/fileTree.js";
import {
  completedExecution,
  OTHER_ATTEMPT_ID,
  SOURCE_ID,
  sourceWorkGrant,
} from "../../support/sourceWorkExecution.js";

/**
 * Fetching rejects, so a load or save that needed the network would fail the test instead of
 * leaving the machine.
 */
const NO_NETWORK = () => Promise.reject(new Error("no network in this test"));
const NO_CLEANUP = {
  prepareSourceWorkRetention: async () => undefined,
  discardSourceWork: async () => undefined,
};

let temp: ReturnType<typeof makeTempDir>;
let ownership: FileSourceWorkOwnership;
let artifacts: FileSourceWorkArtifacts;
let loads: number;
let settled: unknown[][];
let executed: { grant: SourceWorkGrant; context: SourceWorkContext }[];
let signIns: string[];
let released: string[];

beforeEach(() => {
  temp = makeTempDir("tovik-preparation-");
  // Ownership and artifacts must get the same workspace path, because the tests check the lock and
  // the saved files of one and the same source.
  const workspacePath = join(temp.dir, "workspace");
  ownership = new FileSourceWorkOwnership({ workspacePath });
  artifacts = new FileSourceWorkArtifacts({ workspacePath, fetch: NO_NETWORK, cleanup: NO_CLEANUP });
  loads = 0;
  settled = [];
  executed = [];
  signIns = [];
  released = [];
});
afterEach(() => temp.remove());

interface Setup {
  execute?: (grant: SourceWorkGrant, signal: AbortSignal) => Promise<SourceWorkExecutionResult>;
  signInRequired?: SourceWorkPreparationDependencies["signInRequired"];
}

/**
 * Each call builds a new subject over the same ownership and artifacts, so a proof saved through
 * one preparation is visible to the next one in the same test.
 */
function preparation(setup: Setup = {}): SourceWorkPreparation {
  return new SourceWorkPreparation({
    ownership,
    artifacts: {
      // The wrapper counts the loads made by the subject. Tests that call artifacts.load directly
      // go around it and leave the count alone.
      load: (grant) => {
        loads += 1;
        return artifacts.load(grant);
      },
      save: (grant, execution) => artifacts.save(grant, execution),
    },
    executor: {
      // The grant is recorded before the outcome is known, so an execution that aborts or fails
      // still counts. Without a setup.execute the run completes with the default execution.
      execute: (grant, signal, context = { precedingSignIn: "none" }) => {
        executed.push({ grant, context });
        return setup.execute?.(grant, signal) ?? Promise.resolve(completedExecution());
      },
    },
    ...(setup.signInRequired === undefined ? {} : { signInRequired: setup.signInRequired }),
    publisher: {
      // The cast lets an empty object pass as the reply, whose content no test here looks at.
      report: async (_grant, report) => {
        settled.push(["report", report]);
        return {} as never;
      },
      // A proof is recorded by its package digest alone. Two proofs with the same package but
      // different outputs therefore look equal in settled.
      publishExecution: async (_grant, proof) => void settled.push(["publish", proof.packageDigest]),
      finalize: async () => void settled.push(["finalize"]),
    },
    recordSignIn: (sourceId) => void signIns.push(sourceId),
    releaseSignInBrowser: async (sourceId) => void released.push(sourceId),
  });
}

/**
 * Runs both phases in order and returns the shared settled array itself, so a second call within
 * one test also returns the entries of the first.
 */
async function settle(
  prepared: SourceWorkPreparation,
  grant: SourceWorkGrant,
  options: { scheduled?: boolean; precedingSignIn?: PrecedingSignIn; signal?: AbortSignal } = {},
) {
  const step = await prepared.prepare(
    grant,
    options.signal ?? new AbortController().signal,
    { precedingSignIn: options.precedingSignIn ?? "none", trigger: "scheduled" },
    options.scheduled ?? true,
  );
  await step();
  return settled;
}

/**
 * Leaves a proof on disk as an earlier run would have. It saves through the adapter directly, so
 * executed stays empty; overriding attemptId makes the proof belong to another attempt.
 */
async function savedProof(grant: Partial<SourceWorkGrant> = {}): Promise<SourceExecutionProof> {
  return artifacts.save(sourceWorkGrant(grant), completedExecution({ outputs: { "saved.md": "earlier" } }));
}

describe("the settle decision", () => {
  it("finalizes a published grant without loading or executing anything", async () => {
    expect(await settle(preparation(), sourceWorkGrant({ checkpoint: "published" }))).toEqual([["finalize"]]);
    // Zero loads means the published checkpoint is decided before the disk is consulted, so
    // finalizing does not depend on the proof still being there.
    expect(loads).toBe(0);
    expect(executed).toEqual([]);
  });

  it.each([
    { checkpoint: "none", saved: "by the same attempt" },
    { checkpoint: "candidate_saved", saved: "by the same attempt" },
    { checkpoint: "verified", saved: "and verified by the cloud" },
  ] as const)("publishes a proof saved $saved at checkpoint $checkpoint", async ({ checkpoint }) => {
    // The save has to come first, because the verified row puts the digest of this very proof into
    // its grant.
    const proof = await savedProof();
    const grant = sourceWorkGrant({
      checkpoint,
      ...(checkpoint === "verified" ? { packageDigest: proof.packageDigest } : {}),
    });

    expect(await settle(preparation(), grant)).toEqual([["publish", proof.packageDigest]]);
    expect(executed).toEqual([]);
  });

  it("sets aside a proof of another attempt at a fresh checkpoint and executes again", async () => {
    const stale = await savedProof({ attemptId: OTHER_ATTEMPT_ID });
    const fresh = completedExecution({ outputs: { "new.md": "now" } });

    // The grant has the default attempt while the saved proof has another, so the proof must not
    // be published as this attempt's result.
    const steps = await settle(preparation({ execute: async () => fresh }), sourceWorkGrant());

    expect(executed).toHaveLength(1);
    const proof = await artifacts.load(sourceWorkGrant());
    // The file list is what tells the new proof from the old one: new.md is present and saved.md
    // is gone. The digest below cannot tell them apart, since both executions have the same
    // package and differ just in outputs.
    expect(proof?.outputFiles.map((file) => file.path)).toEqual(["index.json", "new.md"]);
    expect(proof?.packageDigest).toBe(stale.packageDigest);
    expect(steps).toEqual([["publish", proof?.packageDigest]]);
  });

  // Nothing was saved in this workspace. The rejection comes from prepare itself, so no settle
  // step exists, and the empty executed list shows that a verified grant is not run again to
  // replace the lost files.
  it("fails a verified grant whose proof is not on this device", async () => {
    await expect(
      preparation().prepare(
        sourceWorkGrant({ checkpoint: "verified", packageDigest: "b".repeat(64) }),
        new AbortController().signal,
        { precedingSignIn: "none" },
        true,
      ),
    ).rejects.toThrow("Verified execution files are unavailable on this device.");
    expect(executed).toEqual([]);
  });

  // The first row meets the three conditions for asking: scheduled, checkpoint none and no
  // confirmed sign-in. Each later row changes exactly one of them, and that alone must skip the
  // question.
  it.each([
    { grant: "scheduled at none", scheduled: true, checkpoint: "none", precedingSignIn: "none", asks: true },
    {
      grant: "claimed by target",
      scheduled: false,
      checkpoint: "none",
      precedingSignIn: "none",
      asks: false,
    },
    {
      grant: "scheduled after a confirmed sign-in",
      scheduled: true,
      checkpoint: "none",
      precedingSignIn: "confirmed",
      asks: false,
    },
    {
      grant: "scheduled at candidate_saved",
      scheduled: true,
      checkpoint: "candidate_saved",
      precedingSignIn: "none",
      asks: false,
    },
  ] as const)("a grant $grant of an app never signed in here asks for sign-in: $asks", async (row) => {
    const asked: string[] = [];
    const prepared = preparation({
      signInRequired: async (grant) => {
        asked.push(grant.sourceId);
        return true;
      },
    });
    // The row doubles as the options: settle reads its scheduled and precedingSignIn and ignores
    // the other fields.
    const steps = await settle(prepared, sourceWorkGrant({ checkpoint: row.checkpoint }), row);

    if (row.asks) {
      expect(steps).toEqual([["report", { kind: "auth_required" }]]);
      expect(executed).toEqual([]);
      expect(asked).toEqual([SOURCE_ID]);
    } else {
      expect(executed).toHaveLength(1);
      // The sign-in state given to prepare must reach the executor unchanged.
      expect(executed[0]?.context.precedingSignIn).toBe(row.precedingSignIn);
      expect(steps[0]?.[0]).toBe("publish");
      expect(asked).toEqual([]);
    }
  });

  it("executes a scheduled grant when the app needs no sign-in, or when no one can tell", async () => {
    // Here signInRequired answers false; in the second call the dependency is absent altogether.
    // Both must lead to an execution, which gives 1 + 1 = 2.
    await settle(preparation({ signInRequired: () => false }), sourceWorkGrant());
    // Another attempt, so the first one's saved proof is stale and set aside.
    await settle(preparation(), sourceWorkGrant({ attemptId: OTHER_ATTEMPT_ID }));
    expect(executed).toHaveLength(2);
  });
});

describe("an execution's result", () => {
  it("saves a completed execution before the lock is left, records the sign-in and publishes the proof", async () => {
    let lockedDuringExecution: boolean | undefined;
    let reached = () => {};
    // Resolves once the execution has begun, which lets the probe below try the lock at exactly
    // that moment.
    const outside = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // Started before prepare, so it asks for the lock from outside the prepared work.
    const probe = outside.then(() => ownership.runIfIdle(SOURCE_ID, undefined, async () => undefined));
    const prepared = preparation({
      execute: async () => {
        // The signal must precede the await: the probe waits for it, so the reverse order would
        // hang.
        reached();
        // runIfIdle resolves to false when the source's lock is held, so the negated value is true
        // during a locked execution.
        lockedDuringExecution = !(await probe);
        return completedExecution();
      },
    });

    const step = await prepared.prepare(
      sourceWorkGrant(),
      new AbortController().signal,
      { precedingSignIn: "none" },
      true,
    );
    // Loading before step() runs shows that saving belongs to prepare. A settle step that fails or
    // never runs still leaves the proof on disk.
    const proof = await artifacts.load(sourceWorkGrant());
    expect(lockedDuringExecution).toBe(true);
    expect(proof).not.toBeNull();
    expect(signIns).toEqual([SOURCE_ID]);
    // The settle step runs outside the lock.
    expect(await ownership.runIfIdle(SOURCE_ID, undefined, async () => undefined)).toBe(true);
    await step();
    expect(settled).toEqual([["publish", proof?.packageDigest]]);
  });

  it("releases the held sign-in browser and reports auth_required", async () => {
    const steps = await settle(
      preparation({ execute: async () => ({ kind: "auth_required" }) }),
      sourceWorkGrant(),
    );
    // The browser is released for this source, and no sign-in is recorded because the execution
    // did not get past it.
    expect(released).toEqual([SOURCE_ID]);
    expect(steps).toEqual([["report", { kind: "auth_required" }]]);
    expect(signIns).toEqual([]);
  });

  // The first row carries stopReason and repairCause, which must not appear in the report. The
  // second shows that repairDeclineReason does pass through.
  it.each([
    {
      result: { kind: "failed", failureReason: "extraction_failed", stopReason: "timeout", repairCause: "c" },
      report: { kind: "failed", failureReason: "extraction_failed" },
    },
    {
      result: { kind: "failed", failureReason: "authoring_stopped", repairDeclineReason: "Site changed." },
      report: { kind: "failed", failureReason: "authoring_stopped", repairDeclineReason: "Site changed." },
    },
  ] as const)("reports a failed execution as $report", async ({ result, report }) => {
    const steps = await settle(preparation({ execute: async () => result }), sourceWorkGrant());
    expect(steps).toEqual([["report", report]]);
    expect(await artifacts.load(sourceWorkGrant())).toBeNull();
  });
});

describe("an aborted lease", () => {
  // Both callbacks return a normal result after aborting, so the subject has to check the signal
  // itself once they return. Otherwise it would go on to execute, or save a result under a lost
  // lease.
  it.each([
    { during: "the sign-in question", at: "signInRequired" },
    { during: "the execution", at: "execute" },
  ] as const)("fails with the signal's reason when it aborts during $during", async ({ at }) => {
    const lease = new AbortController();
    const lost = new Error("lease lost");
    const prepared = preparation({
      signInRequired: async () => {
        if (at === "signInRequired") lease.abort(lost);
        return false;
      },
      execute: async () => {
        lease.abort(lost);
        return completedExecution();
      },
    });

    await expect(
      prepared.prepare(sourceWorkGrant(), lease.signal, { precedingSignIn: "none" }, true),
    ).rejects.toBe(lost);
    expect(await artifacts.load(sourceWorkGrant())).toBeNull();
    // An abort during the question stops before the executor (0 calls); one during the execution
    // comes after it was called (1 call).
    expect(executed).toHaveLength(at === "execute" ? 1 : 0);
  });
});
