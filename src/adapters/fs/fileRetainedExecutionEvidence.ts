import { constants } from "node:fs";
import { open, rm } from "node:fs/promises";
import { join } from "node:path";
import { undeclaredEgressHosts } from "../../domain/egress/browserEgress.js";
import {
  AUTH_PROBE_EVIDENCE_BYTES,
  type SafeAuthProbeEvidence,
  safeAuthProbeEvidence,
} from "../../domain/signIn/authProbeEvidence.js";
import type { CdpUsageRow, PackageExecutionLogs } from "../../ports/extraction/packageRuns.js";
import { AUTH_PROBE_EVIDENCE_FILE, type AuthProbeReport } from "../../ports/extraction/providerSignIn.js";
import type { ScrubEvidenceText } from "../../ports/repairEvidence.js";
import {
  type AuthProbeNotices,
  EVIDENCE_KIND,
  EXECUTION_OUTCOME_FILE,
  REFUSED_COMMANDS_FILE,
  RETAINED_RUN_FILES,
  type RetainedEvidenceInput,
  type RetainedEvidenceNotices,
  type RetainedExecutionEvidence,
  type RunEvidenceKey,
  UNDECLARED_HOSTS_FILE,
} from "../../ports/retainedExecutionEvidence.js";
import { syncDirectory } from "../../shared/privateFiles.js";
import { settleAll } from "../../shared/settleAll.js";
import { EXPECTED_PACKAGE_REFUSALS } from "../extraction/devtools/packageCdpPolicy.js";
import { readBoundedPackageLog } from "./boundedPackageLog.js";
import { extractionRunDirectory, UNSAFE_EXTRACTION_RUN_DIRECTORY } from "./packageRunFiles.js";
import { isMissing, privateDirectory, privateWrite } from "./privateHostFiles.js";

export { extractionRunDirectory, UNSAFE_EXTRACTION_RUN_DIRECTORY };

/** DevTools verdicts that count as a refusal: "would_refuse" is a command a record-mode run let through. */
export const REFUSED_VERDICTS: ReadonlySet<string> = new Set(["refused", "would_refuse"]);

export const REFUSED_COMMANDS_HEADING =
  'The host refused these browser commands during this run. A verdict of "would_refuse" means the command ' +
  "was forwarded only because the run was in record mode; the host refuses it otherwise. The section " +
  '"Browser commands the host admits" of the package contract document in the extractor kit lists what the ' +
  "host admits. Replace each of these mechanisms with an admitted one instead of retrying it.";

/** The guidance on undeclared hosts, quoting the candidate preparation's list of hosts never to declare. */
export function undeclaredHostsGuidance(neverDeclaredHostsGuidance: string): string {
  return [
    "The browser reached these hosts during this run. None of them is the provider domain, one of its " +
      "subdomains, a host declared in the manifest's hosts or a shared sign-in host, so the host refuses " +
      "them while it enforces egress for the provider. Add to the top-level hosts of the candidate's " +
      "manifest each host the extraction needs and whose purpose you can explain, then execute again. Never " +
      "add a host you cannot explain.",
    neverDeclaredHostsGuidance,
    'See the section "Declared browser hosts" of the package contract document in the extractor kit.',
  ].join("\n");
}

export const AUTH_PROBE_GUIDANCE =
  "After this run the host evaluated the sign-in probe of the manifest's auth declaration: signedIn in the " +
  "app's signed-in browser and signedOutControl in a cookie-free context of the same browser. A correct " +
  'declaration reads "signed_in", then "signed_out". When signedIn is not "signed_in" although the package ' +
  "still signs in and extracts, repair only the declaration, keeping every auth host among the hosts, " +
  "before executing again. Never weaken the probe so that it passes without evidence of a signed-in " +
  'account. See the section "Declared sign-in probe" of the package contract document in the extractor kit.';

export interface RetainedExecutionEvidenceServices {
  readonly executionLogs: PackageExecutionLogs;
  readonly scrubEvidenceText: ScrubEvidenceText;
  /** The candidate preparation's fixed list of the kinds of host a package must never declare. */
  readonly neverDeclaredHostsGuidance: string;
}

async function evidenceDirectory(directory: string): Promise<string> {
  return privateDirectory(directory, directory);
}

async function writeEvidenceFile(directory: string, name: string, text: string): Promise<void> {
  const parent = await evidenceDirectory(directory);
  await privateWrite(parent, join(parent, name), text);
}

/** Writes the files side by side, each replaced atomically; the caller flushes their folder after them all. */
async function writeUnsynced(parent: string, files: readonly (readonly [name: string, text: string])[]) {
  await settleAll(
    files.map(([name, text]) => privateWrite(parent, join(parent, name), text, { syncFolder: false })),
  );
}

const indentedJson = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

/** Writes "outcome.json", then retains the run's files and policy evidence. */
export async function retainExecutionEvidence(
  input: RetainedEvidenceInput,
  services: RetainedExecutionEvidenceServices,
): Promise<RetainedEvidenceNotices> {
  await evidenceDirectory(input.directory);
  const outcome = JSON.stringify({ ...input.result, evidenceKind: EVIDENCE_KIND });
  return retainRunEvidence(input, services, [[EXECUTION_OUTCOME_FILE, outcome]]);
}

/** The scrubbed and bounded text of each retained run file the run left, read side by side. */
async function runEvidenceFiles(
  input: RetainedEvidenceInput,
  services: RetainedExecutionEvidenceServices,
): Promise<(readonly [string, string])[]> {
  const runDirectory = extractionRunDirectory(input);
  const sanitise = (text: string): string => services.scrubEvidenceText(text, input.homedir);
  const texts: (string | null)[] = RETAINED_RUN_FILES.map(() => null);
  await settleAll(
    RETAINED_RUN_FILES.map(async (name, index) => {
      try {
        texts[index] = await readBoundedPackageLog(join(runDirectory, name), sanitise);
      } catch (failure) {
        if (!isMissing(failure)) throw failure;
      }
    }),
  );
  return RETAINED_RUN_FILES.flatMap((name, index) => {
    const text = texts[index];
    return text === null || text === undefined ? [] : [[name, text] as const];
  });
}

/**
 * Copies the run's logs and "result.json", each scrubbed and then bounded to 64 KiB. "result.json" is package
 * output the agent reads and the evidence may leave the device with, so it gets the same treatment as the logs.
 * A file the run did not leave is skipped; any other failure propagates. The files, with `first` (the run's
 * outcome), are written together and on the storage device when it returns.
 */
export async function retainRunEvidence(
  input: RetainedEvidenceInput,
  services: RetainedExecutionEvidenceServices,
  first: readonly (readonly [string, string])[] = [],
): Promise<RetainedEvidenceNotices> {
  const parent = await evidenceDirectory(input.directory);
  try {
    await settleAll([
      writeUnsynced(parent, first),
      runEvidenceFiles(input, services).then((files) => writeUnsynced(parent, files)),
    ]);
  } finally {
    await syncDirectory(parent);
  }
  return retainPolicyEvidence(input, services);
}

function isRefusedPackageCommand(row: CdpUsageRow): boolean {
  return (
    row.client === "package" &&
    REFUSED_VERDICTS.has(row.verdict) &&
    !EXPECTED_PACKAGE_REFUSALS.has(row.method)
  );
}

/** A refused package command as the agent reads it. */
export interface RefusedCommandRow {
  readonly method: string;
  readonly session: string;
  readonly verdict: string;
  readonly count: number;
}

async function refusedPackageCommands(
  input: RetainedEvidenceInput,
  services: RetainedExecutionEvidenceServices,
): Promise<RefusedCommandRow[]> {
  try {
    const usage = await services.executionLogs
      .forWorkspace(input.workspacePath)
      .readCdpUsage({ sourceId: input.sourceId, runId: input.runId });
    const rows: readonly CdpUsageRow[] = Array.isArray(usage?.rows) ? usage.rows : [];
    return rows
      .filter(isRefusedPackageCommand)
      .map(({ method, session, verdict, count }) => ({ method, session, verdict, count }));
  } catch {
    return [];
  }
}

async function undeclaredHosts(
  input: RetainedEvidenceInput,
  services: RetainedExecutionEvidenceServices,
): Promise<string[]> {
  try {
    const record = await services.executionLogs
      .forWorkspace(input.workspacePath)
      .readBrowserEgress({ sourceId: input.sourceId, runId: input.runId });
    return record !== null && Array.isArray(record.rows) ? undeclaredEgressHosts(record) : [];
  } catch {
    return [];
  }
}

/** Writes the run's refused package commands and undeclared hosts, when it had any; only the hosts are noticed. */
export async function retainPolicyEvidence(
  input: RetainedEvidenceInput,
  services: RetainedExecutionEvidenceServices,
): Promise<RetainedEvidenceNotices> {
  const rows = await refusedPackageCommands(input, services);
  if (rows.length > 0) {
    await writeEvidenceFile(
      input.directory,
      REFUSED_COMMANDS_FILE,
      indentedJson({ heading: REFUSED_COMMANDS_HEADING, rows }),
    );
  }
  const hosts = await undeclaredHosts(input, services);
  if (hosts.length === 0) return {};
  const guidance = undeclaredHostsGuidance(services.neverDeclaredHostsGuidance);
  await writeEvidenceFile(input.directory, UNDECLARED_HOSTS_FILE, indentedJson({ heading: guidance, hosts }));
  return { undeclaredHosts: { guidance, hosts } };
}

/** Writes the sign-in probe's report for the agent; a null report writes nothing, not even the directory. */
export async function retainAuthProbe(
  directory: string,
  report: AuthProbeReport | null,
): Promise<AuthProbeNotices> {
  if (report === null) return {};
  const findings = {
    signedIn: report.signedIn,
    ...(report.signedOutControl === undefined ? {} : { signedOutControl: report.signedOutControl }),
  };
  await writeEvidenceFile(
    directory,
    AUTH_PROBE_EVIDENCE_FILE,
    indentedJson({ heading: AUTH_PROBE_GUIDANCE, ...findings }),
  );
  return { authProbe: { guidance: AUTH_PROBE_GUIDANCE, ...findings } };
}

/**
 * A stored auth-probe report in its safe form; null for a missing, oversized, unreadable or invalid file, never a
 * rejection. One byte past the bound is read so that a larger file is told apart without reading it whole.
 */
export async function readAuthProbeEvidence(path: string): Promise<SafeAuthProbeEvidence | null> {
  let bytes: Buffer;
  try {
    const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const buffer = Buffer.alloc(AUTH_PROBE_EVIDENCE_BYTES + 1);
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      bytes = buffer.subarray(0, filled);
    } finally {
      await file.close();
    }
  } catch {
    return null;
  }
  if (bytes.length > AUTH_PROBE_EVIDENCE_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  return safeAuthProbeEvidence(value);
}

/** Removes a run's retained files and its sidecars together; what is already gone is no failure. */
export async function clearRunEvidence(
  run: RunEvidenceKey,
  services: Pick<RetainedExecutionEvidenceServices, "executionLogs">,
): Promise<void> {
  const runDirectory = extractionRunDirectory(run);
  const logger = services.executionLogs.forWorkspace(run.workspacePath);
  const key = { sourceId: run.sourceId, runId: run.runId };
  await Promise.all([
    ...RETAINED_RUN_FILES.map((name) => rm(join(runDirectory, name), { force: true })),
    logger.removeCdpUsage(key),
    logger.removeOsSandbox(key),
    logger.removeBrowserEgress(key),
  ]);
}

/** The retained-evidence operations bound to their services. */
export function retainedExecutionEvidence(
  services: RetainedExecutionEvidenceServices,
): RetainedExecutionEvidence {
  return Object.freeze({
    retainExecutionEvidence: (input: RetainedEvidenceInput) => retainExecutionEvidence(input, services),
    retainRunEvidence: (input: RetainedEvidenceInput) => retainRunEvidence(input, services),
    retainPolicyEvidence: (input: RetainedEvidenceInput) => retainPolicyEvidence(input, services),
    retainAuthProbe,
    clearRunEvidence: (run: RunEvidenceKey) => clearRunEvidence(run, services),
  });
}
