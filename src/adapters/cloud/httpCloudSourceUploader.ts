// The flow of one call, and what each stage speaks:
//
//   batch(inputs)                 0-20 inputs, under the receipt directory's lock; a file listed twice goes once
//    └─ pass                      again in allowance-sized groups when a document-quota refusal names an allowance
//        └─ rounds                inputs sharing no journal link (passRounds)
//            ├─ lookup            an upload already journaled: its stored receipt, GET of the operation's
//            │                    receipt, or the staged copies (or held files read back with their
//            │                    journaled hashes) sent again under the same operation id
//            └─ fresh groups      files under maxBatchBytes (ByteBoundGroup), journaled first: a group of
//                │                files of at most 1 MiB read whole once and held (one record, two
//                │                barriers), any other group staged as copies (per-file records, three)
//                └─ one request   POST multipart "files" (+ "operation_id") to the files API
//                    └─ receipt   one outcome per file (accepted, refused, unconfirmed), kept in the journal
//
// The planning between the stages is pure and lives in domain/cloud/uploadBatchPlan.ts; this file does the I/O.
import { createHash, randomUUID } from "node:crypto";
import { open, stat } from "node:fs/promises";
import { basename, resolve, toNamespacedPath } from "node:path";
import { setTimeout as sleepFor } from "node:timers/promises";
import { FILE_UPLOAD_OPERATIONS_PATH, FILE_UPLOAD_PATH } from "../../contracts/cloudControlPlane.js";
import type { CloudSession } from "../../contracts/cloudSession.js";
import type {
  CloudSourceUploadInput,
  CloudSourceUploadOutcome,
  CloudSourceUploadResult,
} from "../../contracts/cloudUpload.js";
import { clientError, normalizeUnknown, serverError, TovikError } from "../../contracts/tovikError.js";
import {
  AllowanceRegrouping,
  ByteBoundGroup,
  distinctUploads,
  passRounds,
  type UploadLinksOf,
} from "../../domain/cloud/uploadBatchPlan.js";
import {
  canDiscardUnsentUpload,
  httpError,
  notSent,
  outcomeAt,
  UPLOAD_MESSAGES,
  UploadNotSentError,
  unconfirmedUpload,
} from "../../domain/cloud/uploadReceipt.js";
import { OperationCanceledError } from "../../ports/cancellation.js";
import { type HttpConnectivityObserver, type Logger, NoopLogger } from "../../ports/observation.js";
import { backoffDelayMs } from "../../shared/retry.js";
import {
  type HeldFile,
  INCOMPLETE_UPLOAD_CLEARED,
  MAX_OPERATION_INPUTS,
  type StagingMember,
  UPLOAD_RECEIPT_DETAILS,
  type UploadOperationManifest,
  UploadReceiptJournal,
  type UploadReceiptLink,
  withJournalLock,
} from "../files/uploadReceiptJournal.js";
import { sendWithHttpEgress } from "../logging/httpEgressRecord.js";
import { isSuccessStatus } from "./cloudRequest.js";
import { SHARED_FILE_DIGEST_THREADS } from "./fileDigestThreads.js";
import {
  type CheckedFile,
  checkedFile,
  HELD_FILE_MAX_BYTES,
  type HeldBytes,
  MultipartUploadBody,
  sameFile,
} from "./multipartUploadBody.js";
import { observedJsonResponse } from "./observedJsonResponse.js";
import { ReplyBodyTooLargeError } from "./replyBody.js";
import type { HttpFetch } from "./sourceCloudHttp.js";
import { type CancellableSleep, UploadCooldown } from "./uploadCooldown.js";
import {
  DEFAULT_UPLOAD_REQUEST_POLICY,
  type UploadRequestPolicy,
  uploadSendTimeoutMs,
} from "./uploadRequestPolicy.js";

export interface HttpCloudSourceUploaderOptions {
  /** The cloud API base URL; trailing "/" characters are removed. */
  readonly baseUrl: string;
  readonly session: CloudSession;
  readonly requestPolicy?: UploadRequestPolicy;
  /** The session's shared throttling state; a new one on the uploader's clock when absent. */
  readonly cooldown?: UploadCooldown;
  readonly connectivity?: HttpConnectivityObserver;
  /** The session's abort signal: it fires when the cloud session ends or changes. */
  readonly signal?: AbortSignal;
  /** The journal's directory; without it nothing is journaled. */
  readonly receiptDirectory?: string;
  /** Receives a `storage_failure` whenever the journal could not be written or cleaned. */
  readonly onError?: (error: TovikError) => unknown;
  /** Called whenever the cloud answers 401. */
  readonly onAuthRejected?: () => unknown;
  readonly fetchImpl?: HttpFetch;
  readonly logger?: Logger;
  /** Wall clock in milliseconds. */
  readonly now?: () => number;
  /** A uniform random number in [0, 1), for backoff jitter. */
  readonly random?: () => number;
  readonly sleep?: CancellableSleep;
  readonly timeoutSignal?: (ms: number) => AbortSignal;
}

interface UploadAnswer {
  readonly status: number;
  readonly headers: Headers;
  readonly body: unknown;
}

interface PreparationWindow {
  readonly deadline: number;
  readonly signal: AbortSignal;
}

interface OperationFile {
  /** Position in the group handed to the operation. */
  readonly position: number;
  readonly input: CloudSourceUploadInput;
  /** What is sent: the staged copy when journaled, else the caller's input. */
  readonly sent: CloudSourceUploadInput;
  /** Sent from the bytes read whole, journaled as a held operation. */
  readonly held?: boolean;
}

type Settle = (position: number, outcome: CloudSourceUploadOutcome) => void;

/** What one pass has learnt so far, shared by its rounds. */
interface PassState {
  /** The receipts already fetched, by operation id. */
  readonly receipts: Map<string, unknown>;
  quotaRefusal: CloudSourceUploadOutcome | undefined;
}

const FRESH = Symbol("fresh");

const RATE_LIMIT_BASE_DELAY_MS = 1000;
const SEND_ATTEMPTS = 3;

function failed(error: unknown): CloudSourceUploadOutcome {
  return { ok: false, error: error instanceof Error ? error : normalizeUnknown(error) };
}

function isQuotaRefusal(outcome: CloudSourceUploadOutcome | undefined): boolean {
  return (
    outcome?.ok === false &&
    outcome.error instanceof TovikError &&
    outcome.error.code === "plan_limit_reached"
  );
}

// Off the sending thread, so that hashing one group's files never holds up another's bytes on the wire.
const fileDigest = SHARED_FILE_DIGEST_THREADS.digest;

interface HeldContent extends HeldBytes {
  readonly digest: string;
}

function sourceChanged(): TovikError {
  return serverError("contract_violation", { publicMessage: UPLOAD_MESSAGES.sourceChanged });
}

/**
 * The file's bytes read whole, with their SHA-256: what is hashed is what is sent. It fails as changed unless
 * it holds `sizeBytes` bytes and, when `expectedHash` is given, that content.
 */
async function readHeld(path: string, sizeBytes: number, expectedHash?: string): Promise<HeldContent> {
  const handle = await open(toNamespacedPath(path), "r");
  let bytes: Buffer;
  try {
    if ((await handle.stat()).size !== sizeBytes) throw sourceChanged();
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  if (bytes.byteLength !== sizeBytes) throw sourceChanged();
  const digest = createHash("sha256").update(bytes).digest("hex");
  if (expectedHash !== undefined && digest !== expectedHash) throw sourceChanged();
  return { bytes, digest };
}

/**
 * Sends local files to the cloud's files API, up to 20 per call in requests of at most `maxBatchBytes`, and
 * tells for each file whether the cloud took it, refused it, or has not confirmed it yet. With a receipt
 * directory every request is journaled before it leaves, so a lost answer is settled from the cloud's receipt
 * of the operation instead of sending the file a second time. A file of at most 1 MiB is read once and its
 * bytes hashed and sent from memory; a larger one is sent from a staged copy. An instance serves one call.
 */
export class HttpCloudSourceUploader {
  readonly #baseUrl: string;
  readonly #session: CloudSession;
  readonly #policy: UploadRequestPolicy;
  readonly #cooldown: UploadCooldown;
  readonly #connectivity: HttpConnectivityObserver | undefined;
  readonly #signal: AbortSignal | undefined;
  readonly #journal: UploadReceiptJournal | undefined;
  readonly #onAuthRejected: (() => unknown) | undefined;
  readonly #fetch: HttpFetch;
  readonly #logger: Logger;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #sleep: CancellableSleep;
  readonly #timeoutSignal: (ms: number) => AbortSignal;
  #operationDeadline = Number.NEGATIVE_INFINITY;
  #preparation: PreparationWindow | undefined;
  /** Staged copies this call checked against their hash, as they were then: sent without hashing again. */
  readonly #checkedCopies = new Map<string, CheckedFile>();
  /** The bytes of held files this call read, by the path sent: sent for an input journaled with their hash. */
  readonly #heldBytes = new Map<string, HeldContent>();
  /** Held operations whose receipt this call could not keep: their links stay until it is. */
  readonly #unkeptHeldReceipts = new Set<string>();

  constructor(options: HttpCloudSourceUploaderOptions) {
    this.#baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.#session = options.session;
    this.#policy = options.requestPolicy ?? DEFAULT_UPLOAD_REQUEST_POLICY;
    this.#now = options.now ?? Date.now;
    this.#cooldown = options.cooldown ?? new UploadCooldown(this.#now);
    this.#connectivity = options.connectivity;
    this.#signal = options.signal;
    this.#journal =
      options.receiptDirectory === undefined
        ? undefined
        : new UploadReceiptJournal({
            receiptDirectory: options.receiptDirectory,
            baseUrl: this.#baseUrl,
            onError: options.onError,
          });
    this.#onAuthRejected = options.onAuthRejected;
    this.#fetch = options.fetchImpl ?? ((url, init) => fetch(url, init));
    this.#logger = options.logger ?? NoopLogger;
    this.#random = options.random ?? Math.random;
    this.#sleep = options.sleep ?? ((ms, signal) => sleepFor(ms, undefined, signal ? { signal } : {}));
    this.#timeoutSignal = options.timeoutSignal ?? ((ms) => AbortSignal.timeout(ms));
  }

  get #lockKey(): string {
    return this.#journal?.receiptDirectory ?? this.#baseUrl;
  }

  /** Uploads one file as a batch of one; a failed entry throws its error. */
  async upload(input: CloudSourceUploadInput): Promise<CloudSourceUploadResult> {
    const [entry] = await this.batch([{ ...input, sourceRefId: input.sourceRefId || input.path }]);
    if (entry === undefined) throw unconfirmedUpload();
    if (!entry.ok) throw entry.error;
    return entry.value;
  }

  /** Uploads 0 to 20 files; one entry per input, in input order. Calls on one receipt directory never overlap. */
  async batch(inputs: readonly CloudSourceUploadInput[]): Promise<CloudSourceUploadOutcome[]> {
    if (inputs.length > MAX_OPERATION_INPUTS) {
      throw clientError("invalid_request", {
        detail: `upload batch of ${inputs.length} files exceeds ${MAX_OPERATION_INPUTS}`,
      });
    }
    if (inputs.length === 0) return [];
    return withJournalLock(this.#lockKey, async () => {
      this.#operationDeadline = this.#now() + this.#policy.newOperationWindowMs;
      const { distinct, positionOf } = distinctUploads(inputs, this.#linksOf);
      const entries = await this.#performWithAllowance(distinct);
      return positionOf.map((position) => entries[position] ?? failed(unconfirmedUpload()));
    });
  }

  /** The journaled input of an earlier, interrupted upload of the file in the admission, with the user's path. */
  async recoverInput(input: {
    path: string;
    admissionId: string;
  }): Promise<CloudSourceUploadInput | undefined> {
    const journal = this.#journal;
    if (journal === undefined) return undefined;
    return withJournalLock(this.#lockKey, () => journal.readRecoveryInput(input.path, input.admissionId));
  }

  get #linksOf(): UploadLinksOf | undefined {
    const journal = this.#journal;
    return journal === undefined ? undefined : (input) => journal.linkPaths(input);
  }

  /** One pass, then, after a document-quota refusal that names an allowance, the refused files in smaller groups. */
  async #performWithAllowance(
    inputs: readonly CloudSourceUploadInput[],
  ): Promise<CloudSourceUploadOutcome[]> {
    const entries = await this.#perform(inputs);
    const regrouping = AllowanceRegrouping.after(entries);
    if (regrouping === undefined) return entries;

    for (
      let group = regrouping.next();
      group !== undefined && this.#now() < this.#operationDeadline;
      group = regrouping.next()
    ) {
      let outcomes: CloudSourceUploadOutcome[];
      try {
        outcomes = await this.#perform(group.map((index) => inputs[index]!));
      } catch (failure) {
        outcomes = group.map(() => failed(failure));
      }
      for (const [position, index] of group.entries())
        entries[index] = outcomes[position] ?? failed(unconfirmedUpload());

      const step = regrouping.answer(group, outcomes);
      if (step.kind === "refuse_rest") {
        for (const index of step.unsent) entries[index] = failed(step.refusal);
        break;
      }
      if (step.kind === "stop") break;
    }
    return entries;
  }

  /** One pass over the inputs, in rounds of inputs that share no journal link (see `passRounds`). */
  async #perform(inputs: readonly CloudSourceUploadInput[]): Promise<CloudSourceUploadOutcome[]> {
    const window = this.#beginPreparation();
    if (this.#sessionEnded()) throw this.#sessionCancellation();
    const token = await this.#session.accessToken();
    if (window.signal.aborted) throw this.#abortFailure();
    if (!token) throw clientError("not_signed_in", { publicMessage: UPLOAD_MESSAGES.signInAgain });
    await this.#journal?.ensureDirectory();

    const entries: (CloudSourceUploadOutcome | undefined)[] = inputs.map(() => undefined);
    const pass: PassState = { receipts: new Map(), quotaRefusal: undefined };
    for (const round of passRounds(inputs, this.#linksOf))
      await this.#performRound(inputs, round, entries, pass);
    return entries.map((entry) => entry ?? failed(unconfirmedUpload()));
  }

  /** The lookups of some inputs of a pass, then their fresh files in groups, one request at a time. */
  async #performRound(
    inputs: readonly CloudSourceUploadInput[],
    round: readonly number[],
    entries: (CloudSourceUploadOutcome | undefined)[],
    pass: PassState,
  ): Promise<void> {
    const fresh: number[] = [];
    // Most files have no link: those are told apart at once, side by side; only the others are looked up in
    // turn, since one lookup may clear or settle what the next one reads.
    const journal = this.#journal;
    const linked = await Promise.all(
      round.map((index) =>
        journal === undefined
          ? false
          : journal.readLink(inputs[index]!).then(
              (link) => link !== null,
              () => true,
            ),
      ),
    );
    for (const [position, index] of round.entries()) {
      const found = linked[position] ? await this.#lookUp(inputs[index]!, pass.receipts) : FRESH;
      if (found === FRESH) fresh.push(index);
      else entries[index] = found;
    }
    const sizes = await Promise.all(
      fresh.map((index) =>
        stat(toNamespacedPath(inputs[index]!.path)).then(
          (status) => ({ ok: true as const, size: status.size }),
          (failure: unknown) => ({ ok: false as const, failure }),
        ),
      ),
    );

    const group = new ByteBoundGroup<{ index: number; member: StagingMember }>(this.#policy.maxBatchBytes);
    const sendGroup = async () => {
      const taken = group.take();
      if (taken.length === 0) return;
      const settle: Settle = (position, outcome) => {
        const member = taken[position];
        if (member !== undefined) entries[member.index] = outcome;
      };
      try {
        this.#checkOperationWindow();
        await this.#performFresh(
          taken.map(({ member }) => member),
          settle,
        );
        pass.quotaRefusal ??= taken.map(({ index }) => entries[index]).find(isQuotaRefusal);
      } catch (failure) {
        for (const { index } of taken) entries[index] ??= failed(failure);
      }
    };

    for (const [position, index] of fresh.entries()) {
      const input = inputs[index]!;
      if (pass.quotaRefusal !== undefined) {
        entries[index] = pass.quotaRefusal;
        continue;
      }
      if (this.#sessionEnded()) {
        entries[index] = failed(this.#sessionCancellation());
        continue;
      }
      const sized = sizes[position]!;
      if (!sized.ok) {
        entries[index] = failed(sized.failure);
        continue;
      }
      const sizeBytes = sized.size;
      if (group.overflows(sizeBytes)) {
        await sendGroup();
        if (pass.quotaRefusal !== undefined) {
          entries[index] = pass.quotaRefusal;
          continue;
        }
      }
      group.add({ index, member: { input, sizeBytes } }, sizeBytes);
    }
    await sendGroup();
  }

  /** One new operation for a group of fresh files: staged and journaled first when there is a journal. */
  async #performFresh(members: readonly StagingMember[], settle: Settle): Promise<void> {
    this.#beginPreparation();
    const journal = this.#journal;
    let operationId: string | undefined;
    let files: OperationFile[];
    if (journal === undefined) {
      files = members.map(({ input }, position) => ({ position, input, sent: input }));
    } else if (members.every(({ sizeBytes }) => sizeBytes <= HELD_FILE_MAX_BYTES)) {
      operationId = randomUUID();
      files = await this.#holdOperation(journal, operationId, members, settle);
      if (files.length === 0) return;
    } else {
      operationId = randomUUID();
      const staged = await journal.stageOperation(
        operationId,
        members,
        (copy, input) => this.#checkStagedCopy(copy, input),
        (position, failure) => settle(position, failed(failure)),
      );
      files = staged.map(({ position, input, staged: sent }) => ({ position, input, sent }));
      if (files.length === 0) return;
    }

    let receipt: unknown = null;
    try {
      receipt = await this.#send(
        files.map((file) => file.sent),
        operationId,
      );
    } catch (failure) {
      const answeredOrUnsent = failure instanceof TovikError && failure.code !== "result_unconfirmed";
      if (journal === undefined || operationId === undefined || answeredOrUnsent) {
        for (const file of files) settle(file.position, failed(failure));
        if (journal !== undefined && operationId !== undefined && canDiscardUnsentUpload(failure)) {
          await this.#dropOperation(journal, operationId, files);
        }
        return;
      }
      // Whether the cloud stored the files is unknown: its receipt of the operation tells.
      receipt = await this.#reconcile(operationId).catch(() => null);
    }

    let kept = false;
    if (journal !== undefined && operationId !== undefined && receipt !== null && receipt !== undefined) {
      kept = await journal.retainReceipt(operationId, receipt, files.length);
    }
    for (const file of files) this.#heldBytes.delete(file.sent.path);
    // A held operation counts as sent while all its links are there, so none goes before its receipt is kept.
    const forgets = kept || !files.some((file) => file.held === true);
    for (const [index, file] of files.entries()) {
      settle(file.position, outcomeAt(receipt, index));
      if (forgets) await journal?.forgetRejected(file.input, receipt, index, operationId);
    }
  }

  /**
   * Reads each file of the group whole and journals them as one held operation; a file that cannot be read as
   * it was grouped (or with its expected hash) is settled as failed and leaves the group.
   */
  async #holdOperation(
    journal: UploadReceiptJournal,
    operationId: string,
    members: readonly StagingMember[],
    settle: Settle,
  ): Promise<OperationFile[]> {
    const { signal } = this.#currentPreparation();
    const read = await Promise.all(
      members.map(async ({ input, sizeBytes }, position) => {
        try {
          if (signal.aborted) throw this.#abortFailure();
          return {
            position,
            input,
            content: await readHeld(input.path, sizeBytes, input.expectedContentHash),
          };
        } catch (failure) {
          settle(position, failed(failure));
          return undefined;
        }
      }),
    );
    const held = read.filter((file) => file !== undefined);
    if (held.length === 0) return [];
    await journal.journalHeldOperation(
      operationId,
      held.map(({ input, content }): HeldFile => ({ input, digest: content.digest })),
    );
    return held.map(({ position, input, content }) => {
      const sent: CloudSourceUploadInput = {
        ...input,
        path: resolve(input.path),
        expectedContentHash: content.digest,
      };
      this.#heldBytes.set(sent.path, content);
      return { position, input, sent, held: true };
    });
  }

  async #dropOperation(
    journal: UploadReceiptJournal,
    operationId: string,
    files: readonly OperationFile[],
  ): Promise<void> {
    await Promise.all(files.map((file, index) => journal.removeLinks(file.input, { operationId, index })));
    await journal.retireBytes(operationId).catch((failure: unknown) => journal.reportJournalFailure(failure));
  }

  /**
   * Settles an input from the journal when an earlier upload of it is recorded: from the stored receipt, by
   * asking the cloud for the operation's receipt, or by sending the staged copies again under the same
   * operation id. Answers `FRESH` when nothing of it is recorded.
   */
  async #lookUp(
    input: CloudSourceUploadInput,
    receipts: Map<string, unknown>,
  ): Promise<CloudSourceUploadOutcome | typeof FRESH> {
    const journal = this.#journal;
    if (journal === undefined) return FRESH;
    let link: UploadReceiptLink | null;
    try {
      link = await journal.readLink(input);
    } catch (failure) {
      return failed(failure);
    }
    if (link === null) return FRESH;

    try {
      const { operationId } = link;
      const manifest = await journal.readManifest(operationId);
      const cached = outcomeAt(manifest.receipt, link.index);
      if (!(await journal.isComplete(manifest))) {
        // Journaling was interrupted, so the operation never left: clear it and send the file afresh.
        return await this.#clearOperation(journal, manifest, input, link);
      }
      const staged = journal.stagedInputsOf(manifest);
      if (cached.ok) {
        if (input.admissionId !== undefined && input.admissionId === link.admissionId) return cached;
        await journal.removeLinks(input, link);
        return FRESH;
      }
      await journal.bindAdmission(input, link);
      if (manifest.supportsReceipts === false) return failed(serverError("result_unconfirmed"));

      const held = manifest.held === true;
      if (!receipts.has(operationId)) {
        this.#checkOperationWindow();
        let receipt = await this.#reconcile(operationId);
        if (receipt === null) {
          this.#beginPreparation();
          // The cloud never stored the operation. Its held files go again under its id only as they were read:
          // once one has changed, its journaled bytes are gone, and the files are sent afresh instead.
          if (held && !(await this.#holdAgain(staged))) {
            return await this.#clearOperation(journal, manifest, input, link);
          }
          try {
            receipt = await this.#send(staged, operationId);
          } finally {
            for (const file of staged) this.#heldBytes.delete(file.path);
          }
        }
        receipts.set(operationId, receipt);
        const kept =
          receipt !== null &&
          receipt !== undefined &&
          (await journal.retainReceipt(operationId, receipt, manifest.inputs.length));
        if (!kept && held) this.#unkeptHeldReceipts.add(operationId);
      }
      const receipt = receipts.get(operationId);
      const entry = outcomeAt(receipt, link.index);
      // A held operation counts as sent while all its links are there, so none goes before its receipt is kept.
      if (!this.#unkeptHeldReceipts.has(operationId)) {
        await journal.forgetRejected(input, receipt, link.index, operationId);
      }
      return entry;
    } catch (failure) {
      return failed(failure);
    }
  }

  /** Reads a held operation's files back with their journaled hashes; false once any is no longer that file. */
  async #holdAgain(inputs: readonly CloudSourceUploadInput[]): Promise<boolean> {
    try {
      for (const input of inputs) {
        const { size } = await stat(toNamespacedPath(input.path));
        if (size > HELD_FILE_MAX_BYTES) return false;
        this.#heldBytes.set(input.path, await readHeld(input.path, size, input.expectedContentHash));
      }
      return true;
    } catch {
      for (const input of inputs) this.#heldBytes.delete(input.path);
      return false;
    }
  }

  /** Clears an operation that never left, so the input is sent afresh; fails when a link to it remains. */
  async #clearOperation(
    journal: UploadReceiptJournal,
    manifest: UploadOperationManifest,
    input: CloudSourceUploadInput,
    link: UploadReceiptLink,
  ): Promise<typeof FRESH> {
    if (manifest.held === true) {
      await journal.clearHeldLinks(manifest);
      // A later admission bound to the operation has a link of its own.
      await journal.removeLinks(input, link);
    } else {
      await journal.removeLinks(input, link);
      await journal.retireBytes(manifest.operationId);
    }
    if ((await journal.readLink(input)) !== null) {
      throw serverError("storage_failure", {
        publicMessage: INCOMPLETE_UPLOAD_CLEARED,
        detail: UPLOAD_RECEIPT_DETAILS.clearedWithRemainder,
      });
    }
    return FRESH;
  }

  /** Posts the files as one form; after a 404 for upload operations, to the plain upload path instead. */
  async #send(inputs: readonly CloudSourceUploadInput[], operationId?: string): Promise<unknown> {
    const window = this.#currentPreparation();
    const form = await this.#beforeSend(
      () => this.#buildForm(inputs, operationId),
      window.signal,
      window.deadline,
    );
    let route = operationId === undefined ? FILE_UPLOAD_PATH : FILE_UPLOAD_OPERATIONS_PATH;
    for (let attempt = 0; ; attempt += 1) {
      let answer = await this.#request("POST", route, form);
      if (operationId !== undefined && route === FILE_UPLOAD_OPERATIONS_PATH && answer.status === 404) {
        // This cloud keeps no upload operations, so there will be no receipt to ask for.
        await this.#journal
          ?.updateManifest(operationId, { supportsReceipts: false })
          .catch((failure: unknown) => this.#journal?.reportJournalFailure(failure));
        route = FILE_UPLOAD_PATH;
        answer = await this.#request("POST", route, form);
      }
      if (isSuccessStatus(answer.status)) return answer.body ?? null;

      const error = httpError(answer, answer.body, this.#now());
      if (error.code === "rate_limited" && error.disposition === "retry") {
        const delayMs = backoffDelayMs(error, attempt + 1, {
          baseDelayMs: RATE_LIMIT_BASE_DELAY_MS,
          maxDelayMs: this.#policy.cooldownTimeoutMs,
          maxRetryAfterMs: this.#policy.cooldownTimeoutMs,
          jitterSpreadMs: RATE_LIMIT_BASE_DELAY_MS,
          random: this.#random,
        });
        this.#cooldown.defer(error, delayMs);
        if (attempt + 1 < SEND_ATTEMPTS) continue;
      }
      // A server failure after the request arrived may still have stored the files.
      if (operationId !== undefined && answer.status >= 500) throw unconfirmedUpload(error);
      throw error;
    }
  }

  async #buildForm(
    inputs: readonly CloudSourceUploadInput[],
    operationId: string | undefined,
  ): Promise<MultipartUploadBody> {
    const files = [];
    for (const input of inputs) {
      files.push({ name: "files", fileName: basename(input.path), file: await this.#sourceFile(input) });
    }
    return new MultipartUploadBody(files, operationId === undefined ? [] : [["operation_id", operationId]]);
  }

  /** Fails with `timeout` (or the session's end) unless the step runs within its signal and deadline. */
  async #beforeSend<T>(step: () => Promise<T>, signal: AbortSignal, deadline: number): Promise<T> {
    const check = () => {
      if (signal.aborted || this.#now() >= deadline) throw serverError("timeout");
    };
    try {
      check();
      const value = await step();
      check();
      return value;
    } catch (failure) {
      if (this.#sessionEnded()) throw notSent("canceled_by_user", { cause: failure });
      if (signal.aborted || this.#now() >= deadline) throw notSent("timeout", { cause: failure });
      if (failure instanceof TovikError) throw new UploadNotSentError(failure);
      throw notSent("service_unavailable", { cause: failure });
    }
  }

  /** One authorized request of the files API; the answer's status, headers and JSON body. */
  async #request(method: "GET" | "POST", route: string, form?: MultipartUploadBody): Promise<UploadAnswer> {
    const budget = method === "POST" ? this.#policy.cooldownTimeoutMs : this.#policy.receiptTimeoutMs;
    const preparation = this.#timedSignal(budget);
    const deadline = this.#now() + budget;
    const token = await this.#beforeSend(
      async () => {
        if (method === "POST")
          await this.#cooldown.wait(this.#policy.cooldownTimeoutMs, this.#sleep, preparation);
        const token = await this.#session.accessToken();
        if (preparation.aborted) throw serverError("timeout");
        if (!token) throw clientError("not_signed_in", { publicMessage: UPLOAD_MESSAGES.signInAgain });
        return token;
      },
      preparation,
      deadline,
    );
    const sendTimeoutMs =
      method === "POST" ? uploadSendTimeoutMs(form?.fileBytes ?? 0, this.#policy) : budget;
    const signal = method === "POST" ? this.#timedSignal(sendTimeoutMs) : preparation;
    const sendDeadline = method === "POST" ? this.#now() + sendTimeoutMs : deadline;

    let answer: UploadAnswer;
    try {
      answer = await sendWithHttpEgress(
        this.#logger,
        { method, route: route === FILE_UPLOAD_PATH ? FILE_UPLOAD_PATH : "other" },
        async () => {
          const { response, body } = await observedJsonResponse(
            () =>
              this.#fetch(`${this.#baseUrl}${route}`, {
                method,
                headers:
                  form === undefined
                    ? { Authorization: `Bearer ${token}` }
                    : {
                        Authorization: `Bearer ${token}`,
                        "Content-Type": form.contentType,
                        "Content-Length": String(form.length),
                      },
                ...(form === undefined ? {} : { body: form.stream(), duplex: "half" }),
                signal,
                redirect: "error",
              } as RequestInit),
            { ...(this.#connectivity ? { observer: this.#connectivity } : {}), signal, bodyFailure: "null" },
          );
          return { status: response.status, headers: response.headers, body };
        },
      );
      // A body cut off by the time-out is no answer; nor is one decoded while the timer could not fire.
      if (signal.aborted && !this.#sessionEnded()) throw signal.reason;
      if (this.#now() >= sendDeadline && !this.#sessionEnded()) throw serverError("timeout");
    } catch (failure) {
      if (this.#sessionEnded()) throw clientError("canceled_by_user", { cause: failure });
      // The cloud answered, but with more than any answer may hold.
      if (failure instanceof ReplyBodyTooLargeError) throw failure;
      if (method === "POST") throw unconfirmedUpload(failure);
      if (signal.aborted) throw serverError("timeout", { cause: failure });
      throw serverError("network_unreachable", { cause: failure });
    }
    if (this.#sessionEnded()) throw this.#sessionCancellation();
    if (answer.status === 401) {
      try {
        await this.#onAuthRejected?.();
      } catch {
        // The refusal is reported by the answer itself; the callback only prompts a token refresh.
      }
    }
    return answer;
  }

  /** The cloud's receipt of the operation, or null when it does not know the operation. */
  async #reconcile(operationId: string): Promise<unknown> {
    const answer = await this.#request("GET", `${FILE_UPLOAD_OPERATIONS_PATH}/${operationId}`);
    if (answer.status === 404) return null;
    if (!isSuccessStatus(answer.status)) throw httpError(answer, answer.body, this.#now());
    return answer.body ?? null;
  }

  /**
   * The file as it is when checked, sent only while it stays so; with an expected hash the content is checked
   * first, except for a copy this call staged and checked moments ago. A held file is its bytes as read.
   */
  async #sourceFile(input: CloudSourceUploadInput): Promise<CheckedFile | HeldBytes> {
    const { signal } = this.#currentPreparation();
    if (signal.aborted) throw this.#abortFailure();
    const held = this.#heldBytes.get(input.path);
    if (held !== undefined && held.digest === input.expectedContentHash) return held;
    const staged = this.#checkedCopies.get(input.path);
    if (staged !== undefined) return staged;
    const before = checkedFile(input.path, await stat(toNamespacedPath(input.path)));
    if (input.expectedContentHash !== undefined) {
      const digest = await fileDigest(input.path, signal, () => this.#abortFailure());
      const after = checkedFile(input.path, await stat(toNamespacedPath(input.path)));
      if (digest !== input.expectedContentHash || !sameFile(before, after)) {
        throw serverError("contract_violation", { publicMessage: UPLOAD_MESSAGES.sourceChanged });
      }
    }
    return before;
  }

  async #checkStagedCopy(copy: string, input: CloudSourceUploadInput): Promise<string> {
    const { signal } = this.#currentPreparation();
    if (signal.aborted) throw this.#abortFailure();
    const before = checkedFile(copy, await stat(toNamespacedPath(copy)));
    const digest = await fileDigest(copy, signal, () => this.#abortFailure());
    const after = checkedFile(copy, await stat(toNamespacedPath(copy)));
    if (
      (input.expectedContentHash !== undefined && digest !== input.expectedContentHash) ||
      !sameFile(before, after)
    ) {
      throw serverError("contract_violation", { publicMessage: UPLOAD_MESSAGES.sourceChanged });
    }
    this.#checkedCopies.set(copy, before);
    return digest;
  }

  #beginPreparation(): PreparationWindow {
    this.#preparation = {
      deadline: this.#now() + this.#policy.preparationTimeoutMs,
      signal: this.#timedSignal(this.#policy.preparationTimeoutMs),
    };
    return this.#preparation;
  }

  #currentPreparation(): PreparationWindow {
    return this.#preparation ?? this.#beginPreparation();
  }

  #checkOperationWindow(): void {
    if (this.#sessionEnded()) throw this.#sessionCancellation();
    if (this.#now() >= this.#operationDeadline) throw notSent("timeout");
  }

  /** A time-out signal of `ms`, combined with the session's signal. */
  #timedSignal(ms: number): AbortSignal {
    const timeout = this.#timeoutSignal(ms);
    return this.#signal === undefined ? timeout : AbortSignal.any([timeout, this.#signal]);
  }

  #sessionEnded(): boolean {
    return this.#signal?.aborted === true;
  }

  // Deliberately not a classified error: the flow tells an answer dropped at the session's end (files stay
  // unsettled) apart from a refusal by the cloud.
  #sessionCancellation(): OperationCanceledError {
    return new OperationCanceledError();
  }

  #abortFailure(): TovikError {
    return this.#sessionEnded() ? clientError("canceled_by_user") : serverError("timeout");
  }
}
