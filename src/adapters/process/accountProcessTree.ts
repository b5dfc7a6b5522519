import { mkdirSync, rmSync } from "node:fs";
import { access, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import {
  type AccountProcessIdentity,
  sameAccountProcess,
  validAccountProcess,
} from "../../domain/account/processes/accountProcessIdentity.js";
import type { AccountProcessScope } from "../../domain/account/processes/accountProcessScopeRules.js";
import {
  descendants,
  endedButListed,
  liveOwnedProcesses,
  type TreeRuleResult,
} from "../../domain/account/processes/accountProcessTreeRules.js";
import {
  parseTerminationReceipt,
  recordedAccountProcess,
  TERMINATION_RECEIPT_SCHEMA_VERSION,
  type TerminationReceipt,
} from "../../domain/account/processes/terminationReceipt.js";
import type { AccountProcessTerminationRequest } from "../../ports/accountProcessTermination.js";
import type { SetTimer } from "../../shared/awakeDeadline.js";
import { isMissing } from "../../shared/failureCode.js";
import { PRIVATE_DIRECTORY_MODE, replacePrivateFileSync } from "../../shared/privateFiles.js";
import {
  ACCOUNT_PROCESS_OWNERSHIP_DIRECTORY,
  ACCOUNT_PROCESS_TERMINATION_DIRECTORY,
  accountProcessScopePath,
  readAccountProcessScope,
  readAccountProcessScopeFile,
} from "../fs/accountProcessScope.js";
import { type AccountProcessControl, createAccountProcessControl } from "./accountProcessControl.js";
import { AccountProcessControlError } from "./accountProcessError.js";
import { AccountProcessTreeError } from "./accountProcessTreeError.js";

// Ending one account process tree, so that nothing it started survives and nothing outside it is touched:
//
//   full snapshot ──▶ root proved (verifyRoot, ownership record, boot) ──▶ receipt "discovering"
//     ──▶ quiesceTree: passes of snapshot → expand from parentage and the root's group → freeze (group, then
//         each process) until a pass finds nothing new and nothing running ──▶ receipt "sealed"
//     ──▶ cancelActiveWork ──▶ finishTermination: kill last-found first, root last; wait until all are gone
//     ──▶ receipt deleted ──▶ ownership record deleted
//
// The receipt is on disk before the first signal and is rewritten whenever the owned list or the phase
// changes, so a run that dies anywhere leaves what the next run (`resumeAccountProcessTermination`) needs to
// finish the same termination. On Windows a root with an account job ends by terminating the job instead.

export const QUIESCENCE_DEADLINE_MS = 15_000;
export const EXIT_DEADLINE_MS = 5_000;
export const JOB_ROOT_EXIT_POLL_MS = 50;
export const EXIT_POLL_MS = 100;

/** The clock and timer the deadlines and polls run on; a polling sleep keeps the process alive on purpose. */
export interface TerminationTimers {
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
}

interface Clock {
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
}

function clockOf(timers: TerminationTimers): Clock {
  const setTimer: SetTimer = timers.setTimer ?? ((callback, delayMs) => setTimeout(callback, delayMs));
  return {
    now: timers.now ?? Date.now,
    sleep: (ms) =>
      new Promise((resolve) => {
        setTimer(resolve, ms);
      }),
  };
}

let platformControl: AccountProcessControl | null = null;

function defaultControl(): AccountProcessControl {
  platformControl ??= createAccountProcessControl();
  return platformControl;
}

export function terminationReceiptPath(workspacePath: string, pid: number): string {
  return path.join(workspacePath, ACCOUNT_PROCESS_TERMINATION_DIRECTORY, `${pid}.json`);
}

const RECORD_FILE = /^\d+\.json$/;

function checked<T>(result: TreeRuleResult<T>): T {
  if (!result.ok) throw new AccountProcessTreeError(result.failure);
  return result.value;
}

/** One termination in progress: its receipt, as on disk, and where it lives. */
class TerminationRun {
  constructor(
    readonly receiptPath: string,
    readonly receipt: TerminationReceipt,
    readonly control: AccountProcessControl,
    readonly clock: Clock,
  ) {}

  /** Replaces the receipt whole: compact JSON, 0600, through its ".tmp" sibling. */
  write(): void {
    mkdirSync(path.dirname(this.receiptPath), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    const temporary = `${this.receiptPath}.tmp`;
    // The sibling is created exclusively; one left by a writer that was killed must not block this write.
    rmSync(temporary, { force: true });
    const { schemaVersion, scope, bootIdentity, phase, owned } = this.receipt;
    replacePrivateFileSync(
      this.receiptPath,
      JSON.stringify({ schemaVersion, scope, bootIdentity, phase, owned: owned.map(recordedAccountProcess) }),
      { temporary },
    );
  }

  async deleteReceipt(): Promise<void> {
    await rm(this.receiptPath, { force: true });
  }
}

/**
 * Ends the account process tree whose root has `request.pid`: finds it, freezes it, kills it and waits until
 * every member is gone. A pid nothing runs under succeeds at once; a receipt already there for the pid is
 * finished instead. Fails with a fixed message, leaving the receipt and the ownership record for a retry.
 */
export async function terminateAccountProcessTree(
  request: AccountProcessTerminationRequest,
  control: AccountProcessControl = defaultControl(),
  timers: TerminationTimers = {},
): Promise<void> {
  const receiptPath = terminationReceiptPath(request.workspacePath, request.pid);
  if (await exists(receiptPath)) {
    await resumeAccountProcessTermination(receiptPath, control, timers);
    return;
  }
  const snapshot = await control.snapshot();
  const root = snapshot.find((entry) => entry.pid === request.pid);
  if (root === undefined) return;
  if (!validAccountProcess(root)) throw new AccountProcessTreeError("root_uninspectable");
  if (!(await request.verifyRoot())) throw new AccountProcessTreeError("ownership_unconfirmed");
  const bootIdentity = await control.bootIdentity();
  const scope =
    (await readAccountProcessScope(request.workspacePath, root)) ??
    (root.group === root.pid && control.stopGroup !== undefined
      ? ({ schemaVersion: 1, bootIdentity, root: recordedAccountProcess(root), job: null } as const)
      : null);
  if (scope !== null && scope.bootIdentity !== bootIdentity)
    throw new AccountProcessTreeError("different_boot");
  const run = new TerminationRun(
    receiptPath,
    {
      schemaVersion: TERMINATION_RECEIPT_SCHEMA_VERSION,
      scope,
      bootIdentity,
      phase: "discovering",
      owned: scope?.job != null ? [root] : checked(descendants(snapshot, [root], control.parentage)),
    },
    control,
    clockOf(timers),
  );
  run.write();
  if (scope !== null && scope.job !== null) {
    await request.cancelActiveWork?.();
    await terminateJob(control, scope.job);
    await confirmJobRootExited(control, scope.root, run.clock);
    await run.deleteReceipt();
  } else {
    await quiesceTree(run);
    await request.cancelActiveWork?.();
    await finishTermination(run);
  }
  await rm(accountProcessScopePath(request.workspacePath, request.pid), { force: true });
}

/**
 * Finishes the termination a receipt describes. A receipt of an earlier boot is deleted without a signal: its
 * processes ended with that boot. The ownership record is left for `recoverAccountScopes`.
 */
export async function resumeAccountProcessTermination(
  receiptPath: string,
  control: AccountProcessControl = defaultControl(),
  timers: TerminationTimers = {},
): Promise<void> {
  const receipt = parseTerminationReceipt(JSON.parse(await readFile(receiptPath, "utf8")));
  if (receipt === null) throw new AccountProcessTreeError("invalid_receipt");
  const bootIdentity = await control.bootIdentity();
  if (bootIdentity === "") throw AccountProcessControlError.of("boot_identity_unavailable");
  const run = new TerminationRun(receiptPath, receipt, control, clockOf(timers));
  if (receipt.bootIdentity !== bootIdentity) {
    await run.deleteReceipt();
    return;
  }
  if (receipt.scope !== null && receipt.scope.job !== null) {
    await terminateJob(control, receipt.scope.job);
    await confirmJobRootExited(control, receipt.scope.root, run.clock);
    await run.deleteReceipt();
    return;
  }
  await quiesceTree(run);
  await finishTermination(run);
}

/**
 * Freezes every owned process and every process that joins the tree meanwhile, pass after pass, until a pass
 * finds nothing new and nothing left to freeze; then seals the receipt. In "sealed" a process the list does not
 * hold means the frozen tree ran again, which the run refuses.
 */
async function quiesceTree(run: TerminationRun): Promise<void> {
  const { receipt, control, clock } = run;
  const deadline = clock.now() + QUIESCENCE_DEADLINE_MS;
  const suspended = new Set<string>();
  const key = (identity: AccountProcessIdentity): string => `${identity.pid}:${identity.started}`;
  for (;;) {
    if (clock.now() > deadline) throw new AccountProcessTreeError("quiescence_deadline");
    const snapshot = await control.snapshot();
    const { live, gone } = checked(liveOwnedProcesses(snapshot, receipt.owned));
    const group = receipt.scope !== null && receipt.scope.job === null ? receipt.scope.root.pid : null;
    // Whatever such a process started can no longer be traced to this tree: not by parent, not by group.
    if (
      receipt.phase === "discovering" &&
      gone.some((owned) => group === null || owned.group !== group || owned.pid === group)
    )
      throw new AccountProcessTreeError("ancestry_lost");
    const members = group === null ? [] : snapshot.filter((entry) => entry.group === group);
    if (members.some((member) => !validAccountProcess(member)))
      throw new AccountProcessTreeError("group_member_uninspectable");
    const livePids = new Set(live.map(({ entry }) => entry.pid));
    const seeds = [
      ...live.map(({ entry }) => entry),
      ...members.filter((member) => !livePids.has(member.pid)),
    ];
    const expanded = checked(descendants(snapshot, seeds, control.parentage));
    const added = expanded.filter(
      (entry) => !receipt.owned.some((owned) => sameAccountProcess(owned, entry)),
    );
    if (receipt.phase === "sealed" && added.length > 0)
      throw new AccountProcessTreeError("sealed_tree_resumed");
    let departed = false;
    if (group !== null) {
      for (const { owned, entry } of live) {
        if (owned.group === group && entry.group !== group) {
          owned.group = entry.group as number;
          departed = true;
        }
      }
    }
    if (added.length > 0 || departed) {
      receipt.owned.push(...added.map(recordedAccountProcess));
      run.write();
    }
    if (receipt.phase === "discovering" && members.some((member) => member.stopped !== true)) {
      if (control.stopGroup === undefined || receipt.scope === null)
        throw new AccountProcessTreeError("group_suspension_unavailable");
      await control.stopGroup(receipt.scope.root);
      continue;
    }
    const memberPids = new Set(members.map((member) => member.pid));
    const pending = expanded.filter(
      (entry) => !suspended.has(key(entry)) && !(memberPids.has(entry.pid) && entry.stopped === true),
    );
    if (pending.length === 0) {
      receipt.phase = "sealed";
      run.write();
      return;
    }
    await control.suspend(pending);
    for (const entry of pending) suspended.add(key(entry));
  }
}

/**
 * Kills the live owned processes, the last found first and the root last, each proved again by the control,
 * then waits up to 5 s for all of them to be gone and deletes the receipt. A zombie counts as gone: it runs
 * nothing, and where its parent never reaps it every attempt would otherwise fail for ever.
 */
async function finishTermination(run: TerminationRun): Promise<void> {
  const { receipt, control, clock } = run;
  const { live } = checked(liveOwnedProcesses(await control.snapshot(), receipt.owned));
  await control.terminate(live.map(({ entry }) => entry).reverse());
  const deadline = clock.now() + EXIT_DEADLINE_MS;
  for (;;) {
    const { live: remaining } = checked(liveOwnedProcesses(await control.snapshot(), receipt.owned));
    if (remaining.every(({ entry }) => endedButListed(entry))) {
      await run.deleteReceipt();
      return;
    }
    if (clock.now() >= deadline) throw new AccountProcessTreeError("processes_did_not_exit");
    await clock.sleep(EXIT_POLL_MS);
  }
}

async function terminateJob(control: AccountProcessControl, job: string): Promise<void> {
  if (control.terminateJob === undefined) throw new AccountProcessTreeError("job_control_unavailable");
  await control.terminateJob(job);
}

/** Polls until no process is the job's root any more: a root outside its job would outlive the job's end. */
async function confirmJobRootExited(
  control: AccountProcessControl,
  root: AccountProcessIdentity,
  clock: Clock,
): Promise<void> {
  const deadline = clock.now() + EXIT_DEADLINE_MS;
  for (;;) {
    const snapshot = await control.snapshot(root.pid);
    if (!snapshot.some((entry) => sameAccountProcess(root, entry))) return;
    if (clock.now() >= deadline) throw new AccountProcessTreeError("job_root_not_owned");
    await clock.sleep(JOB_ROOT_EXIT_POLL_MS);
  }
}

/**
 * Deals with every ownership record left in the workspace: a record of an account process still running under
 * this boot has its tree terminated, and every record is then deleted, also those of an earlier boot.
 */
export async function recoverAccountScopes(
  workspacePath: string,
  control: AccountProcessControl = defaultControl(),
  timers: TerminationTimers = {},
): Promise<void> {
  const directory = path.join(workspacePath, ACCOUNT_PROCESS_OWNERSHIP_DIRECTORY);
  for (const name of await recordNames(directory)) {
    const file = path.join(directory, name);
    const scope = await readAccountProcessScopeFile(file);
    if (scope === null) continue;
    if (scope.bootIdentity === (await control.bootIdentity()))
      await endRecordedTree(workspacePath, scope, control, timers);
    await rm(file, { force: true });
  }
}

async function endRecordedTree(
  workspacePath: string,
  scope: AccountProcessScope,
  control: AccountProcessControl,
  timers: TerminationTimers,
): Promise<void> {
  if (scope.job !== null) {
    await terminateJob(control, scope.job);
    await confirmJobRootExited(control, scope.root, clockOf(timers));
    return;
  }
  const snapshot = await control.snapshot();
  if (snapshot.some((entry) => sameAccountProcess(scope.root, entry))) {
    // The root was just found by its recorded identity, which is the proof `verifyRoot` would give.
    await terminateAccountProcessTree(
      { pid: scope.root.pid, workspacePath, verifyRoot: async () => true },
      control,
      timers,
    );
    return;
  }
  // A zombie left in the group runs nothing; only a running member could have started what no walk can find.
  if (snapshot.some((entry) => entry.group === scope.root.pid && !endedButListed(entry)))
    throw AccountProcessControlError.of("group_ownership_lost");
}

/**
 * Resumes every termination receipt of a workspace, one at a time in listing order, then recovers its ownership
 * records. Other files there (a ".tmp" left by a killed writer) are ignored.
 */
export async function resumeWorkspaceProcessTermination(
  workspacePath: string,
  control: AccountProcessControl = defaultControl(),
  timers: TerminationTimers = {},
): Promise<void> {
  const directory = path.join(workspacePath, ACCOUNT_PROCESS_TERMINATION_DIRECTORY);
  for (const name of await recordNames(directory))
    await resumeAccountProcessTermination(path.join(directory, name), control, timers);
  await recoverAccountScopes(workspacePath, control, timers);
}

export interface AccountWorkspaceStop {
  /** The account directory; its "workspaces" folder holds the account's other workspaces. */
  readonly accountRoot: string;
  readonly activeWorkspace: string;
  /** False while this launch erases the account: the active workspace's receipts are resumed later. */
  readonly recoverReceipts: boolean;
  /** Stops the given workspace's extraction daemon for account deletion. */
  readonly stopDaemon: (workspacePath: string) => Promise<void>;
}

/**
 * Stops the processes of every workspace of an account at once: resumes each workspace's receipts (the active
 * one's only when `recoverReceipts` is set), then stops its daemon. Every workspace finishes before the call
 * fails, with the failure of the first workspace in order, the active one first.
 */
export async function stopAccountWorkspaceProcesses(
  stop: AccountWorkspaceStop,
  control: AccountProcessControl = defaultControl(),
  timers: TerminationTimers = {},
): Promise<void> {
  const active = path.resolve(stop.activeWorkspace);
  const workspaces = [active];
  const folder = path.join(stop.accountRoot, "workspaces");
  for (const name of (await directoryEntries(folder)).sort()) {
    const workspace = path.resolve(folder, name);
    // The active workspace usually lives here too; listing it twice would resume what must wait.
    if (workspace !== active) workspaces.push(workspace);
  }
  const outcomes = await Promise.allSettled(
    workspaces.map(async (workspace) => {
      if (stop.recoverReceipts || workspace !== active)
        await resumeWorkspaceProcessTermination(workspace, control, timers);
      await stop.stopDaemon(workspace);
    }),
  );
  const failed = outcomes.find((outcome) => outcome.status === "rejected");
  if (failed !== undefined) throw failed.reason;
}

async function directoryEntries(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

async function recordNames(directory: string): Promise<string[]> {
  try {
    return (await readdir(directory)).filter((name) => RECORD_FILE.test(name));
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * Ends every process the calling account process started, for a caller whose parent has gone and that is about
 * to exit: anything it left would outlive it, in its group or below it, and block the account's deletion. The
 * caller cannot freeze a group it is in itself, so each process below it or in its group is frozen on its own,
 * pass after pass until a pass freezes nothing new; then all are killed, the last found first, and awaited. One
 * that ended before it could be frozen is passed over. The caller itself is left running, to exit as it will.
 */
export async function terminateOwnProcesses(
  control: AccountProcessControl = defaultControl(),
  timers: TerminationTimers = {},
  self: number = process.pid,
): Promise<void> {
  const clock = clockOf(timers);
  const deadline = clock.now() + QUIESCENCE_DEADLINE_MS;
  const frozen: AccountProcessIdentity[] = [];
  const key = (identity: AccountProcessIdentity): string => `${identity.pid}:${identity.started}`;
  const seen = new Set<string>();
  for (;;) {
    if (clock.now() > deadline) throw new AccountProcessTreeError("quiescence_deadline");
    const snapshot = await control.snapshot();
    const own = snapshot.find((entry) => entry.pid === self);
    if (own === undefined || !validAccountProcess(own))
      throw new AccountProcessTreeError("root_uninspectable");
    const members =
      own.group === own.pid ? snapshot.filter((entry) => entry.group === own.pid && entry.pid !== self) : [];
    if (members.some((member) => !validAccountProcess(member)))
      throw new AccountProcessTreeError("group_member_uninspectable");
    const { live } = checked(liveOwnedProcesses(snapshot, frozen));
    const found = checked(
      descendants(snapshot, [own, ...members, ...live.map(({ entry }) => entry)], control.parentage),
    );
    let froze = false;
    for (const entry of found) {
      if (entry.pid === self || seen.has(key(entry)) || endedButListed(entry)) continue;
      seen.add(key(entry));
      try {
        await control.suspend([entry]);
      } catch (error) {
        if (error instanceof AccountProcessControlError && error.reason === "identity_lost") continue;
        throw error;
      }
      frozen.push(recordedAccountProcess(entry));
      froze = true;
    }
    // The listing each pass runs is itself a new process below the caller, gone by the time it is read again;
    // a pass that froze nothing found only such ones.
    if (!froze) break;
  }
  const { live } = checked(liveOwnedProcesses(await control.snapshot(), frozen));
  await control.terminate(live.map(({ entry }) => entry).reverse());
  const exitDeadline = clock.now() + EXIT_DEADLINE_MS;
  for (;;) {
    const { live: remaining } = checked(liveOwnedProcesses(await control.snapshot(), frozen));
    if (remaining.every(({ entry }) => endedButListed(entry))) return;
    if (clock.now() >= exitDeadline) throw new AccountProcessTreeError("processes_did_not_exit");
    await clock.sleep(EXIT_POLL_MS);
  }
}
