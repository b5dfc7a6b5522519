// A candidate execution adds the read, seal, install, re-read, evidence and journal steps around the same package
// run that a baseline run makes, so it must cost little more than that run. Inside one executor repair, this times
// one execute_candidate call of a package whose process writes an empty valid output and exits at once (all eight
// stages, evidence retained, journal accepted) against the executor's own executePackage of the same installed
// package plus its completed and the journal's acceptance of it (as the executor's baseline run does), alternating,
// in the same run.
// Run with: npx vitest bench --run bench/candidateExecution.bench.ts
// The line "execute_candidate / executePackage+completed+accept" after the table is the figure to compare (median of the
// timed passes); at most 1.3.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { CandidateRunWatch } from "../src/adapters/extraction/authoring/session/authoringLiveness.js";
import { readCandidateFiles } from "../src/adapters/extraction/authoring/session/candidatePackageFiles.js";
import { SourceWorkCandidatePreparation } from "../src/adapters/extraction/authoring/session/sourceWorkCandidatePreparation.js";
import { sealedPackageDigest } from "../src/adapters/extraction/packages/extractorPackageBrowserHelper.js";
import { installCandidateExtractorPackage } from "../src/adapters/extraction/packages/remoteExtractorPackage.js";
import { readSourceWorkPackage } from "../src/adapters/fs/sourceWorkArtifactReaders.js";
import { EMPTY_BROWSER_SCOPE_REPORT } from "../src/domain/agent/agentBrowserScope.js";
import type { PackageRunOutcome } from "../src/domain/packageRun/packageRunOutcome.js";
import { NO_BROWSER_HELPER_PACKAGES } from "../src/ports/extraction/browserHelpers.js";
import type { PackageRunRequest } from "../src/ports/extraction/packageRuns.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { filesOf, REVISION_ID, sourceWorkGrant } from "../test/support/sourceWorkExecution.js";
import {
  executorHarness,
  FIXED_NOW,
  fails,
  type RunStep,
  runOutputDirectory,
  writePackage,
} from "../test/support/sourceWorkExecutorHarness.js";
import { median } from "./support/median.js";

const PASSES = 15;
const temp = makeTempDir("candidate-execution-bench-");
const workspace = join(temp.dir, "workspace");

type Side = "candidate" | "baseline";
const durations: Record<Side, number[]> = { candidate: [], baseline: [] };

/** The package process: writes an empty valid index and exits. */
function runPackage(input: PackageRunRequest): Promise<PackageRunOutcome> {
  const directory = runOutputDirectory(workspace, input);
  const script =
    'const fs=require("node:fs");fs.mkdirSync(process.argv[1],{recursive:true});' +
    'fs.writeFileSync(process.argv[1]+"/index.json",JSON.stringify({provider:"mail",files:[]}));';
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", script, directory], { stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0
        ? resolve({
            kind: "completed",
            output: { directory, changedPaths: ["index.json"], deletedPaths: [] },
          })
        : reject(new Error(`package exited ${code}`)),
    );
  });
}

const packageRun: RunStep = { outcome: (input) => runPackage(input) };

async function repairPasses(): Promise<void> {
  const raw = join(temp.dir, "raw");
  writePackage(
    raw,
    filesOf({
      "manifest.json": JSON.stringify({
        apiVersion: 1,
        version: "1.0.0",
        input: { targetUrl: "https://mail.example.com/", headless: false },
        auth: "none",
      }),
      "extractor.js": "module.exports = async () => ({});\n",
      "package.json": "{}\n",
    }),
  );
  const base = await readCandidateFiles(raw, { browserHelpers: NO_BROWSER_HELPER_PACKAGES });
  const harness = executorHarness(workspace, {
    packages: new Map([[REVISION_ID, base]]),
    runs: [fails("runtime_error"), ...Array.from({ length: 2 * PASSES }, () => packageRun)],
    prepare: async (call, parts) => {
      const d = harness.dependencies;
      const preparation = new SourceWorkCandidatePreparation({
        deps: {
          now: () => FIXED_NOW,
          workspacePath: workspace,
          homedir: d.homedir,
          loginUrl: async () => "https://mail.example.com/login",
          ueWorkspace: async () => join(temp.dir, "kit"),
          executor: d.executor,
          evidence: d.evidence,
          recordDiagnostic: d.recordDiagnostic,
        },
        browserHelpers: NO_BROWSER_HELPER_PACKAGES,
        signInCandidates: d.signInCandidates,
        logger: harness.logger,
        execution: parts.operations,
        prepareSourceWorkPackage: async (input) => {
          const installationDirectory = join(temp.dir, "baseline-package");
          const installed = await installCandidateExtractorPackage({ installationDirectory, files: base });
          const files = await readSourceWorkPackage(installationDirectory);
          const baselineDigest = sealedPackageDigest(files);
          for (let pass = 0; pass < PASSES; pass += 1) {
            let started = performance.now();
            const watch = new CandidateRunWatch(Date.now);
            const result = await input.executeCandidate(input.signal, [], watch);
            if (result.kind !== "completed") throw new Error(`candidate ${result.kind}`);
            durations.candidate.push(performance.now() - started);

            started = performance.now();
            const outcome = await parts.operations.executePackage({
              grant: call.grant,
              installed,
              runId: `${call.grant.attemptId}-healed`,
              origin: "candidate",
              signal: input.signal,
              beginExecution: () => call.journal.start("baseline", null, input.signal),
            });
            if (outcome.kind !== "completed") throw new Error(`baseline ${outcome.kind}`);
            const accepted = await parts.operations.completed({
              grant: call.grant,
              packageRevisionId: REVISION_ID,
              packageFiles: files,
              output: outcome.output,
              signal: input.signal,
            });
            // The executor's own completed run is accepted into the journal too, as the candidate's is.
            await call.journal.accept(accepted, installationDirectory, baselineDigest, input.signal);
            durations.baseline.push(performance.now() - started);
          }
          return {
            kind: "failed",
            failureReason: "authoring_stopped",
            stopReason: "hard_cap",
            browserScope: EMPTY_BROWSER_SCOPE_REPORT,
          };
        },
      });
      return preparation.prepare(call);
    },
  });
  await harness.execute(sourceWorkGrant({ packageRevisionId: REVISION_ID }));
}

afterAll(() => {
  const candidate = median(durations.candidate);
  const baseline = median(durations.baseline);
  console.log(
    `\nexecute_candidate ${candidate.toFixed(2)} ms, executePackage+completed+accept ${baseline.toFixed(2)} ms, ` +
      `execute_candidate / executePackage+completed+accept = ${(candidate / baseline).toFixed(2)}x ` +
      `(limit 1.30x; ${durations.candidate.length} passes)\n`,
  );
  temp.remove();
});

describe("candidate execution", () => {
  bench("execute_candidate against executePackage+completed", repairPasses, {
    iterations: 1,
    warmupIterations: 0,
  });
});
