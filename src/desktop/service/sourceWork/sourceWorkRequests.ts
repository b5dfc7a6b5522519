/*
 * Carries a page's source requests to a live session's runner, sign-in port and lifecycle client,
 * and answers with a reply, a receipt or a typed refusal. The operations built for one session
 * share a set of sign-in starts in progress, which lets a removal stop a start that the runner
 * does not have yet. The two request functions below them wrap user actions in the caller's
 * recorder, so refusals thrown inside an action pass through it too. Currency, role and hold
 * checks come before work is handed to the runner.
 */
import { z } from "zod";
import {
  SIGN_IN_STALE_MESSAGE,
  type SourceWorkWait,
} from "../../../application/sourceWork/sourceWorkRunner.js";
import {
  type SourceCommandReply,
  type SourceRemoveCommand,
  type SourceReply,
  type SourceSignInCommand,
  type SourceWorkHint,
  sourceRequestSchema,
} from "../../../contracts/sourceConnections.js";
import {
  SIGN_IN_REQUIRED_MESSAGE,
  SourceLifecycleError,
  sourceFailure,
} from "../../../contracts/sourceFailure.js";
import { PROVIDER_REPAIR_REQUEST_MAX_CHARS } from "../../../contracts/sourceWork/constants.js";
import { type SourceWorkTarget, sourceWorkTargetSchema } from "../../../contracts/sourceWork/grant.js";
import { sourceWorkUuidSchema } from "../../../contracts/sourceWork/wireValues.js";
import { sameSourceWorkTarget, sourceWorkTargetOf } from "../../../domain/sourceWorkTarget.js";
import type { SignInOutcome } from "../../../ports/extraction/providerSignIn.js";
import type { SourceRepairReceipt } from "../../../ports/sourceWork.js";
import { type SourceActionSubject, sourceActionSubject, sourceWorkHintSubject } from "./sourceActionLog.js";
import { invokeSourceLifecycle } from "./sourceLifecycleRequest.js";
import type {
  SourceActionRecorder,
  SourceLifecycleRequestClient,
  SourceProviderMetadata,
  SourceWorkRequestContext,
  SourceWorkRequestOperations,
  SourceWorkSession,
  SourceWorkWaitReply,
} from "./sourceWorkSession.js";

// The request surface of one source-work session:
//
//   page request ─▶ invokeSourceWorkRequest (action records) ─▶ dispatcher ─▶ session operation ─▶ runner
//   repair request ─▶ requestSourceWorkRepair ─▶ cloud retry command ─▶ session wake
//
// Sign-ins and removals reply as soon as the runner has them; what follows reaches the page as status pushes.

/** How long a removal waits for the per-source lock before it gives up discarding files. */
export const REMOVED_SOURCE_DISPOSAL_TIMEOUT_MS = 30_000;
export const REMOVED_SOURCE_UNCLEAR_MESSAGE =
  "I couldn't tell exactly which app was removed, so I kept its files on this computer.";
export const REMOVED_SOURCE_STILL_ADDED_MESSAGE =
  "This app is still added, so I kept its files on this computer.";
export const APP_NOT_FOUND_MESSAGE = "I couldn't find that app.";
/**
 * The limit in the text comes from the same constant as the schema's max, so the two cannot drift
 * apart.
 */
export const INVALID_REPAIR_REQUEST_MESSAGE = `Choose a connected app and provide a repair request of at most ${PROVIDER_REPAIR_REQUEST_MAX_CHARS} characters.`;
export const REPAIR_SOURCE_NOT_CONNECTED_MESSAGE = "Connect this app before requesting a script change.";

/** The page's repair request; the instructions are trimmed before their length is judged. */
export const sourceRepairRequestSchema = z.strictObject({
  datasourceId: sourceWorkUuidSchema,
  instructions: z.string().trim().min(1).max(PROVIDER_REPAIR_REQUEST_MAX_CHARS),
});

/**
 * Builds the error without throwing it, so the path without a session can both throw it inside the
 * recorder and copy its failure into a reply.
 */
const refusal = (code: Parameters<typeof sourceFailure>[0], message: string) =>
  new SourceLifecycleError(sourceFailure(code, message));

/** A running sign-in start; a removal of its exact target aborts it. */
interface SignInLookup {
  readonly target: SourceWorkTarget;
  readonly controller: AbortController;
}

/** The request operations of one session. */
export function createSourceWorkRequestOperations(
  context: SourceWorkRequestContext,
): SourceWorkRequestOperations {
  // Shared by signIn and removed. An entry exists only while startSignIn is running; after that a
  // removal reaches the work through runner.cancel. Entries are compared by identity, so two
  // starts for an equal target are both kept and both aborted.
  const lookups = new Set<SignInLookup>();

  // Works in two stages: startSignIn binds the target and provider, and the runner receives the
  // inner function, which takes the signal and trigger of the actual run.
  const authenticateWith =
    (target: SourceWorkTarget, provider: SourceProviderMetadata) =>
    async (signal: AbortSignal, trigger: string): Promise<SignInOutcome> => {
      const { sourceId } = target;
      // The history is read only when the provider is not already established, and a failed read
      // counts as no earlier sign-in. The result affects just the analytics label: established
      // false plus a rejected read gives "initial_connection", and the sign-in still proceeds.
      const signedInBefore =
        provider.established || (await context.signInHistory.signedInBefore(sourceId).catch(() => false));
      const outcome = await context.signIns.authenticate(
        {
          sourceId,
          domain: provider.domain,
          loginUrl: provider.login_url,
          analytics: {
            trigger: trigger === "scheduled" ? "scheduled" : "user",
            signInContext: signedInBefore ? "existing_source" : "initial_connection",
          },
        },
        signal,
        (observation) => {
          try {
            context.onSignInObserved({ sourceId, observation });
          } catch {
            // Only the page's notice; the sign-in goes on.
          }
        },
      );
      // An unsuccessful outcome needs no currency check because it confirms nothing; it gains the
      // provider's domain on the way out.
      if (!outcome.authenticated) return { ...outcome, domain: provider.domain };
      // A sign-in that ends after the source moved on must not confirm the old target.
      return (await context.isCurrent(target, signal)) ? outcome : { authenticated: false };
    };

  const startSignIn = async (target: SourceWorkTarget, signal: AbortSignal): Promise<void> => {
    // Currency is checked before the provider lookup and again after it, because the source can
    // move on while that lookup is awaited.
    if (!(await context.isCurrent(target, signal))) {
      throw refusal("stale_conflict", SIGN_IN_STALE_MESSAGE);
    }
    signal.throwIfAborted();
    const provider = await context.provider(target.sourceId, signal);
    if (!(await context.isCurrent(target, signal))) {
      throw refusal("stale_conflict", SIGN_IN_STALE_MESSAGE);
    }
    // Nothing is awaited between this check and runner.signIn, so an abort cannot slip in between.
    // Adding an await here would let a removed target reach the runner.
    signal.throwIfAborted();
    context.runner.signIn(target, authenticateWith(target, provider), () =>
      context.signIns.focus(target.sourceId),
    );
  };

  // Reports a failure instead of rethrowing it, since removed runs this on a detached promise with
  // no caller left to catch it. Without a profile store it does nothing.
  const forgetProfiles = async (sourceId: string): Promise<void> => {
    try {
      await context.appBrowserProfiles?.forget(sourceId);
    } catch (error) {
      context.onError(error, "discard-removed");
    }
  };

  return {
    async wake(work?: SourceWorkHint): Promise<void> {
      context.signal.throwIfAborted();
      // A wake without a hint refreshes the role, while a hinted one uses the settled role.
      const role = work === undefined ? await context.roles.refresh() : await context.roles.settled();
      // A hold or a non-primary role ends the wake quietly, unlike signIn, which refuses with an
      // error under a hold.
      if (context.executionHold() !== null || role.role !== "primary") return;
      if (work?.action === "add") {
        const operation = { sourceId: work.sourceId, operationId: work.operationId };
        // An add hint is admitted by source and operation alone, with no generation; the runner
        // supplies the signal for the first sign-in.
        context.runner.admit(operation, (signal) => context.firstSignIn(operation, signal));
      } else if (work?.action === "retry") {
        const target = sourceWorkTargetSchema.safeParse({
          sourceId: work.sourceId,
          operationId: work.operationId,
          generation: work.generation,
        });
        // A retry hint that fails the target schema is skipped, yet the runner is still woken
        // below.
        if (target.success) context.runner.requested(target.data);
      }
      context.runner.wake();
    },

    async signIn(command: SourceSignInCommand): Promise<SourceCommandReply> {
      context.signal.throwIfAborted();
      const hold = context.executionHold();
      if (hold !== null) throw refusal("desktop_update_required", hold.message);
      await context.requirePrimary();
      const lookup: SignInLookup = { target: sourceWorkTargetOf(command), controller: new AbortController() };
      // Registered before the first await of the start, so a removal arriving at any point during
      // it finds the entry.
      lookups.add(lookup);
      try {
        // Either the session's end or a matching removal stops the start. The catch looks at the
        // lookup's own controller to tell them apart, so a session abort is rethrown unchanged.
        await startSignIn(lookup.target, AbortSignal.any([context.signal, lookup.controller.signal]));
      } catch (error) {
        // A removal of this very target raced the start: the page must refresh, not see the lookup's fault.
        if (lookup.controller.signal.aborted) throw refusal("stale_conflict", SIGN_IN_STALE_MESSAGE);
        throw error;
      } finally {
        lookups.delete(lookup);
      }
      return { sourceId: command.sourceId, operationId: command.operationId };
    },

    async removed(command: SourceRemoveCommand): Promise<SourceCommandReply> {
      context.signal.throwIfAborted();
      if (!sourceWorkUuidSchema.safeParse(command.sourceId).success) {
        throw refusal("invalid_request", REMOVED_SOURCE_UNCLEAR_MESSAGE);
      }
      // The source must read as disconnected before anything is cancelled or discarded. Moving
      // this check lower would let a request for a still added app stop its work and delete its
      // files.
      const detail = await context.cleanupDetail(command.sourceId, context.signal);
      if (detail.management !== "disconnected") {
        throw refusal("stale_conflict", REMOVED_SOURCE_STILL_ADDED_MESSAGE);
      }
      const target = sourceWorkTargetOf(command);
      // Covers starts that are still in startSignIn; the cancel below addresses the runner's own
      // work for the same target.
      for (const lookup of lookups) {
        if (sameSourceWorkTarget(lookup.target, target)) lookup.controller.abort();
      }
      // The cancellation is passed on to the discard. Browser profiles are forgotten only after
      // that discard settles, whether it succeeded or failed.
      const cancellation = context.runner.cancel(target);
      // Not awaited: the discard waits for the cancelled work and the source's lock.
      void context.runner
        .discardRemoved(cancellation, REMOVED_SOURCE_DISPOSAL_TIMEOUT_MS)
        .finally(() => forgetProfiles(command.sourceId));
      return { sourceId: command.sourceId, operationId: command.operationId };
    },

    executionHold: () => context.executionHold(),

    checkSignIn: (sourceId) => context.signIns.checkSignIn(sourceId),

    moreSignInTime: (sourceId) => context.signIns.moreSignInTime(sourceId),

    async openAppWindow(sourceId) {
      await context.requirePrimary();
      const detail = await context.lifecycle.detail(sourceId, context.signal);
      const domain = detail.source?.domain;
      // The loose comparison catches both a null domain and the undefined left by a missing
      // source; an empty domain is refused the same way.
      if (domain == null || domain === "") throw refusal("not_found", APP_NOT_FOUND_MESSAGE);
      return context.signIns.openAppWindow({ sourceId, domain });
    },
  };
}

/** A runner wait as the page reads it. */
export function sourceWorkWaitReply(wait: SourceWorkWait): SourceWorkWaitReply {
  // toISOString throws a RangeError if the wait's start is not a valid time.
  return {
    sourceId: wait.sourceId,
    waitingBehind: {
      sourceId: wait.behind.sourceId,
      domain: wait.behind.domain,
      since: new Date(wait.since).toISOString(),
      pausing: false,
    },
  };
}

/**
 * A page's lifecycle request against the live session (none: refused with sign_in_required, a signIn or removed
 * recorded as refused). Never fails.
 */
export async function invokeSourceWorkRequest(
  session: SourceWorkSession | undefined,
  payload: unknown,
  recordAction: SourceActionRecorder,
): Promise<SourceReply> {
  if (session === undefined) {
    const refused = refusal("sign_in_required", SIGN_IN_REQUIRED_MESSAGE);
    // Parsed only to decide whether to record. A malformed payload gets the same sign_in_required
    // reply, without a record.
    const request = sourceRequestSchema.safeParse(payload);
    if (request.success && (request.data.method === "signIn" || request.data.method === "removed")) {
      const { command } = request.data;
      // The action throws so that the recorder sees a refusal; the catch then drops that error,
      // and the reply below is returned regardless.
      await recordAction(
        () => sourceActionSubject(command),
        async (): Promise<SourceCommandReply> => {
          throw refused;
        },
      ).catch(() => undefined);
    }
    return { ok: false, error: { ...refused.failure } };
  }
  // Adapts the session for the dispatcher: hinted wakes, sign-ins and removals go through the
  // recorder, while the other calls pass straight to the session.
  const client: SourceLifecycleRequestClient = {
    async wake(work) {
      // Without a hint there is no source or operation to name, so this wake bypasses the
      // recorder.
      if (work === undefined) return session.wake();
      await recordAction(
        () => sourceWorkHintSubject(work),
        async () => {
          await session.wake(work);
          return { operationId: work.operationId };
        },
      );
    },
    signIn: (command) =>
      recordAction(
        () => sourceActionSubject(command),
        () => session.signIn(command),
      ),
    removed: (command) =>
      recordAction(
        () => sourceActionSubject(command),
        () => session.removed(command),
      ),
    executionHold: () => session.executionHold(),
    waits: () => session.waits(),
    checkSignIn: (sourceId) => session.checkSignIn(sourceId),
    openAppWindow: (sourceId) => session.openAppWindow(sourceId),
    moreSignInTime: (sourceId) => session.moreSignInTime(sourceId),
  };
  return invokeSourceLifecycle(client, payload, (error) => session.onError(error));
}

/** Parses the repair request, then takes the live session from `session` (which reconciles first). */
export async function requestSourceWorkRepair(
  request: unknown,
  session: () => Promise<SourceWorkSession | undefined>,
  recordAction: SourceActionRecorder,
): Promise<SourceRepairReceipt> {
  // Length is judged after trimming: "  fix  " counts as 3 characters, and instructions of spaces
  // alone become empty and are refused. Unknown keys are refused as well.
  const parsed = sourceRepairRequestSchema.safeParse(request);
  if (!parsed.success) throw refusal("invalid_request", INVALID_REPAIR_REQUEST_MESSAGE);
  const { datasourceId, instructions } = parsed.data;
  // Called only after parsing, so a malformed request never triggers the reconcile.
  const live = await session();
  // Refined once the command is built, so the record names what was sent.
  let subject: SourceActionSubject = { action: "request_repair", sourceId: datasourceId };
  const receipt = await recordAction(
    () => subject,
    async () => {
      // Checked inside the recorded action, not before it, so a repair refused for lack of a
      // session still passes through the recorder.
      if (live === undefined) throw refusal("sign_in_required", SIGN_IN_REQUIRED_MESSAGE);
      const view = (await live.lifecycle.detail(datasourceId, live.signal)).source;
      if (view === null) throw refusal("not_found", REPAIR_SOURCE_NOT_CONNECTED_MESSAGE);
      // Operation, generation and revision come from the view just read, so the command names the
      // exact state it was based on.
      const command = {
        action: "retry" as const,
        sourceId: view.sourceId,
        operationId: view.operationId,
        generation: view.generation,
        expectedRevision: view.revision,
        repairInstructions: instructions,
      };
      subject = sourceActionSubject(command);
      // The command must succeed before the wake; if it throws, the session is not told of a
      // retry.
      const sent = await live.lifecycle.command(command, live.signal);
      // The operation comes from the command's receipt, but the generation from the view read
      // before it.
      await live.wake({
        action: "retry",
        sourceId: sent.sourceId,
        operationId: sent.operationId,
        generation: view.generation,
        repair: true,
      });
      return sent;
    },
  );
  // The receipt's operationId is handed to the caller as runId.
  return { datasourceId: receipt.sourceId, runId: receipt.operationId };
}
