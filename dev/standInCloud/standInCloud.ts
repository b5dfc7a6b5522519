/**
 * The cloud of one provider journey, on loopback: one connected source, device registration, one grant of source
 * work for it, and the upload target of that grant's files.
 *
 *   const cloud = await startStandInCloud({ source: { id, domain: "mail.example.test", loginUrl } });
 *   cloud.on((event) => console.log(event.type));   // claimed, reported, uploaded…, finalized
 *   // point the service at cloud.baseUrl with cloud.token, then:
 *   const { operationId } = await cloud.finalized;
 *   cloud.received;                                   // [{ path: "index.json", bytes }, …] in arrival order
 *
 *   device ── POST /v2/devices ──▶ registered; GET /v2/devices lists the newest registration as primary
 *   runner ── claim ──▶ the grant (then null) ── heartbeat* ── report progress* ── report executed (proof)
 *          ◀── upload addresses on the placeholder upload origin, 100 parts a batch ── uploads(offset)* ──
 *          report published ── finalize ──▶ `finalized`
 *   uploader ── POST/PUT <prefix><operation>/… (rewritten to this cloud) ──▶ each part checked against the proof
 *   sign-in first: claim ── report auth_required (the attempt ends) ── signed-in ── claim ──▶ a new attempt
 *
 * Every request is recorded on `router`. A request without the cloud's bearer gets 401, except on the upload
 * target: its addresses are signed, so it takes no credentials and refuses any that come along. Source-work calls
 * name a registered device and the grant's operation, generation and attempt, or are refused as the cloud would.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { SOURCE_CONNECTIONS_PATH } from "../../src/contracts/cloudControlPlane.js";
import { sourceCloudCommandSchema } from "../../src/contracts/sourceConnections.js";
import {
  SOURCE_DEVICE_HEADER,
  SOURCE_DEVICE_PATH,
  type SourceDevice,
  sourceDeviceInputSchema,
} from "../../src/contracts/sourceDevice.js";
import type { SourceFailureCode } from "../../src/contracts/sourceFailure.js";
import type { SourceWorkResult, SourceWorkUploadTarget } from "../../src/contracts/sourceWork/callReply.js";
import {
  SOURCE_WORK_LEASE_MS,
  SOURCE_WORK_PATH,
  SOURCE_WORK_UPLOAD_BATCH_FILES,
} from "../../src/contracts/sourceWork/constants.js";
import {
  type SourceWorkCheckpoint,
  type SourceWorkGrant,
  sourceWorkTargetSchema,
} from "../../src/contracts/sourceWork/grant.js";
import type { SourceExecutionProof } from "../../src/contracts/sourceWork/proof.js";
import { type SourceWorkReportKind, sourceWorkReportSchema } from "../../src/contracts/sourceWork/report.js";
import { sourceWorkUuidSchema } from "../../src/contracts/sourceWork/wireValues.js";
import {
  PROVIDER_JOURNEY_UPLOAD_ORIGIN,
  PROVIDER_JOURNEY_UPLOAD_PATH_PREFIX,
} from "../../src/desktop/service/providerJourneyConfig.js";
import { readMultipartForm } from "./multipartForm.js";
import { type CloudReply, type LoopbackCloud, type RecordedRequest, startLoopbackCloud } from "./router.js";
import { deviceViewRecord, sourceDetailRecord, sourceViewRecord } from "./sourceRecords.js";
import { type SourceWorkAction, sourceErrorBody, sourceWorkAttemptPath } from "./sourceWorkRecords.js";

/** The one bearer the stand-in cloud accepts. */
export const STAND_IN_CLOUD_TOKEN = "stand-in-cloud-access-token";

export interface StandInSource {
  /** A UUID: the grant carries it. */
  readonly id: string;
  readonly domain: string;
  readonly loginUrl: string;
  readonly name?: string;
}

export type StandInCloudEvent =
  | { readonly type: "added"; readonly operationId: string; readonly sourceId: string }
  | { readonly type: "claimed"; readonly operationId: string; readonly sourceId: string }
  | { readonly type: "reported"; readonly operationId: string; readonly kind: SourceWorkReportKind }
  | {
      readonly type: "uploaded";
      readonly operationId: string;
      readonly path: string;
      readonly bytes: number;
      readonly filesDone: number;
      readonly filesTotal: number;
      readonly bytesDone: number;
    }
  | { readonly type: "finalized"; readonly operationId: string };

export interface StandInCloudOptions {
  readonly source: StandInSource;
  /** The accepted bearer; `STAND_IN_CLOUD_TOKEN` by default. */
  readonly token?: string;
  /**
   * Give the grant only to a claim naming the source's operation (an added source's admission, the collection
   * after a sign-in), never to a scheduled poll, so that a poll cannot start the work before its sign-in.
   */
  readonly targetedClaimOnly?: boolean;
  /**
   * Give the grant only once an "add" command for the source has arrived, as for a source the page adds: the
   * operation exists from then on, so no poll can claim it before the page has asked.
   */
  readonly addedByCommand?: boolean;
  /**
   * The package revision the cloud holds for the source and names in its grant; none by default, when source
   * work builds a package anew and uploads it with the output.
   */
  readonly packageRevisionId?: string | null;
}

export interface StandInReceivedFile {
  /** The output file's path (for a package file, its path in the package). */
  readonly path: string;
  /** Which part of the file this is; output files above 512 KiB arrive in several. */
  readonly partIndex: number;
  readonly bytes: Buffer;
}

export interface StandInCloud {
  /** "http://127.0.0.1:<port>". */
  readonly baseUrl: string;
  readonly token: string;
  /** Every request recorded; more routes may be added here, behind the same bearer check. */
  readonly router: LoopbackCloud;
  /** Of the source's one operation, once its grant was claimed. */
  readonly operationId: string | undefined;
  /** Each received output part in arrival order: the output path it carries and its bytes. */
  readonly received: readonly StandInReceivedFile[];
  /** The sum of `received` bytes. */
  readonly receivedBytes: number;
  /** The package files put to their addresses (a package the cloud does not hold yet goes up with the output). */
  readonly receivedPackageFiles: readonly StandInReceivedFile[];
  /** Settles when the finalize of the grant has been received and answered. */
  readonly finalized: Promise<{ readonly operationId: string }>;
  on(listener: (event: StandInCloudEvent) => void): void;
  stop(): Promise<void>;
}

const GENERATION = 1;

function failureReply(
  status: number,
  code: SourceFailureCode,
  message: string,
  retryable = false,
): CloudReply {
  return { status, json: sourceErrorBody(code, retryable, message) };
}

const invalidRequest = (message: string) => failureReply(400, "invalid_request", message);
const staleConflict = (message: string) => failureReply(409, "stale_conflict", message);

function jsonBody(request: RecordedRequest): Record<string, unknown> | undefined {
  try {
    const body = request.json();
    return typeof body === "object" && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** One signed address handed out for a file of the proof. */
interface UploadSlot {
  readonly kind: "package" | "output";
  /** The path the upload reply names (a transport part path for output). */
  readonly targetPath: string;
  /** The file the bytes belong to. */
  readonly filePath: string;
  readonly partIndex: number;
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly signature: string;
  /** Path on the stand-in cloud, the same as on the placeholder origin. */
  readonly path: string;
}

export async function startStandInCloud(options: StandInCloudOptions): Promise<StandInCloud> {
  const { source } = options;
  if (!sourceWorkUuidSchema.safeParse(source.id).success)
    throw new Error(`A stand-in source id must be a UUID, not "${source.id}".`);
  const token = options.token ?? STAND_IN_CLOUD_TOKEN;
  const isUpload = (request: RecordedRequest) => request.path.startsWith(PROVIDER_JOURNEY_UPLOAD_PATH_PREFIX);
  const router = await startLoopbackCloud({
    guard: (request) =>
      isUpload(request) || request.headers.authorization === `Bearer ${token}`
        ? undefined
        : failureReply(401, "sign_in_required", "Sign in again."),
  });

  const listeners: ((event: StandInCloudEvent) => void)[] = [];
  const emit = (event: StandInCloudEvent) => {
    for (const listener of listeners) {
      try {
        listener(event);
      } catch {
        // A listener's fault must not change the cloud's answer.
      }
    }
  };

  const operationId = randomUUID();
  let revision = 1;
  /** The grant of the current attempt. */
  let claimed: SourceWorkGrant | undefined;
  // Claimable until claimed, and again after a report that the user must sign in first.
  const packageRevisionId = options.packageRevisionId ?? null;
  let claimable = options.addedByCommand !== true;
  let added = options.addedByCommand !== true;
  let waitsForSignIn = false;
  let failed = false;
  let checkpoint: SourceWorkCheckpoint = "none";
  let finalizedOnce = false;
  let proof: SourceExecutionProof | undefined;
  let slots: UploadSlot[] = [];
  let outputSlots: UploadSlot[] = [];
  const received = new Map<string, StandInReceivedFile>();
  const receivedPackage = new Map<string, StandInReceivedFile>();
  const devices: SourceDevice[] = [];
  let resolveFinalized: (value: { operationId: string }) => void = () => undefined;
  const finalized = new Promise<{ operationId: string }>((resolve) => {
    resolveFinalized = resolve;
  });

  // ── source connections ────────────────────────────────────────────────────────────────────────────────
  const status = () => {
    if (finalizedOnce) return "ready";
    if (failed) return "failed";
    if (waitsForSignIn) return "needs_sign_in";
    return claimable ? "queued" : "collecting";
  };
  const view = () =>
    sourceViewRecord({
      sourceId: source.id,
      name: source.name ?? source.domain,
      category: null,
      domain: source.domain,
      loginUrl: source.loginUrl,
      aliases: [],
      defaultExtractionFrequency: 24,
      lastSyncedAt: finalizedOnce ? new Date().toISOString() : null,
      freshness: finalizedOnce
        ? { state: "fresh", lastCollectedAt: new Date().toISOString(), staleAfterDays: 7 }
        : { state: "never", lastCollectedAt: null, staleAfterDays: 7 },
      generation: GENERATION,
      revision,
      status: status(),
      statusLabel: {
        queued: "Queued",
        needs_sign_in: "Needs sign-in",
        collecting: "Collecting",
        ready: "Ready",
        failed: "Failed",
      }[status()],
      message: "",
      availability: finalizedOnce
        ? { state: "usable", label: "Usable" }
        : { state: "setting_up", label: "Setting up" },
      recovery: { checkpoint, message: "" },
      executionDevice:
        primaryDevice() === undefined ? null : { id: primaryDevice()!.id, name: primaryDevice()!.name },
      actions: [
        { kind: "sign_in", label: "Sign in" },
        { kind: "retry", label: "Collect now" },
        { kind: "remove", label: "Remove" },
      ],
      operationId,
    });
  router.on("GET", SOURCE_CONNECTIONS_PATH, () => ({ json: [view()] }));
  router.on("GET", `${SOURCE_CONNECTIONS_PATH}/${encodeURIComponent(source.id)}`, () => ({
    json: sourceDetailRecord(view(), { sourceId: source.id, generation: GENERATION }),
  }));
  router.on("GET", `${SOURCE_CONNECTIONS_PATH}/operations/${operationId}`, () => ({
    json: {
      operationId,
      sourceId: source.id,
      generation: GENERATION,
      revision,
      state: finalizedOnce ? "succeeded" : failed ? "failed" : waitsForSignIn ? "requires_action" : "pending",
      pollAfterMs: finalizedOnce ? null : 1_000,
      source: view(),
    },
  }));
  router.on("POST", `${SOURCE_CONNECTIONS_PATH}/commands`, (request) => {
    const command = sourceCloudCommandSchema.safeParse(jsonBody(request));
    if (!command.success) return invalidRequest("Invalid source command.");
    if (command.data.sourceId !== source.id) return failureReply(404, "not_found", "Source not found.");
    if (command.data.action === "add" && !added) {
      added = true;
      claimable = true;
      // Told before the reply: from here on a poll may claim the operation.
      emit({ type: "added", operationId, sourceId: source.id });
    }
    return { json: { operationId, sourceId: source.id } };
  });

  // ── devices ───────────────────────────────────────────────────────────────────────────────────────────
  const primaryDevice = () => devices.at(-1);
  router.on("POST", SOURCE_DEVICE_PATH, (request) => {
    if (request.headers[SOURCE_DEVICE_HEADER.toLowerCase()] !== undefined)
      return invalidRequest("A registration names no device.");
    const input = sourceDeviceInputSchema.safeParse(jsonBody(request));
    if (!input.success) return invalidRequest("Invalid device.");
    const device: SourceDevice = { ...input.data, id: randomUUID(), revokedAt: null };
    devices.push(device);
    return { status: 201, json: device };
  });
  // The newest registration is the primary device: a re-registration replaces the one before.
  router.on("GET", SOURCE_DEVICE_PATH, () => ({
    json: devices.map((device) =>
      deviceViewRecord({
        ...device,
        lastSeenAt: new Date().toISOString(),
        isPrimary: device === primaryDevice(),
      }),
    ),
  }));

  const deviceRefusal = (request: RecordedRequest): CloudReply | undefined => {
    const id = request.headers[SOURCE_DEVICE_HEADER.toLowerCase()];
    if (typeof id !== "string" || !devices.some((device) => device.id === id))
      return failureReply(403, "device_not_activated", "This device is not registered.");
    if (id !== primaryDevice()?.id)
      return failureReply(403, "device_not_primary", "Another device collects.");
    return undefined;
  };

  // ── source work ───────────────────────────────────────────────────────────────────────────────────────
  const result = (overrides: Partial<SourceWorkResult> = {}): SourceWorkResult => ({
    operationId,
    revision,
    checkpoint,
    packageRevisionId,
    packageUploads: [],
    outputUploads: [],
    nextUploadOffset: null,
    ...overrides,
  });

  router.on("POST", `${SOURCE_WORK_PATH}/claim`, (request) => {
    const refused = deviceRefusal(request);
    if (refused) return refused;
    const body = jsonBody(request);
    if (body?.executionVersion !== 1 || !Array.isArray(body.browserHelperApiVersions))
      return invalidRequest("Invalid claim.");
    const target = body.target as Record<string, unknown> | undefined;
    if (
      target !== undefined &&
      (target.sourceId !== source.id ||
        target.operationId !== operationId ||
        target.generation !== GENERATION)
    )
      return { json: null };
    if (!claimable || (target === undefined && options.targetedClaimOnly === true)) return { json: null };
    claimable = false;
    revision += 1;
    const attemptId = randomUUID();
    openAttempt(attemptId);
    claimed = {
      taskType: "source_lifecycle",
      schemaVersion: 1,
      sourceId: source.id,
      domain: source.domain,
      operationId,
      generation: GENERATION,
      attemptId,
      leaseUntil: new Date(Date.now() + SOURCE_WORK_LEASE_MS).toISOString(),
      revision,
      checkpoint,
      phase: "preparing",
      packageRevisionId,
      packageRevisionDigest: null,
      packageDigest: null,
    };
    emit({ type: "claimed", operationId, sourceId: source.id });
    return { json: claimed };
  });

  router.on("POST", `${SOURCE_WORK_PATH}/signed-in`, (request) => {
    const refused = deviceRefusal(request);
    if (refused) return refused;
    const target = sourceWorkTargetSchema.safeParse(jsonBody(request));
    if (!target.success) return invalidRequest("Invalid sign-in target.");
    if (
      target.data.sourceId !== source.id ||
      target.data.operationId !== operationId ||
      target.data.generation !== GENERATION
    )
      return staleConflict("The sign-in names another operation.");
    waitsForSignIn = false;
    return { json: null };
  });

  /** The checks every attempt call passes; a reply refuses the call. */
  const attemptRefusal = (
    request: RecordedRequest,
    body: Record<string, unknown> | undefined,
    attemptId: string,
  ) => {
    const refused = deviceRefusal(request);
    if (refused) return refused;
    if (claimed?.attemptId !== attemptId) return staleConflict("The attempt was superseded.");
    if (body === undefined) return invalidRequest("Invalid attempt call.");
    if (body.operationId !== operationId || body.generation !== GENERATION)
      return staleConflict("The call names another operation.");
    return undefined;
  };

  const batch = (offset: number): SourceWorkResult => {
    const end = Math.min(offset + SOURCE_WORK_UPLOAD_BATCH_FILES, outputSlots.length);
    const target = (slot: UploadSlot): SourceWorkUploadTarget => ({
      path: slot.targetPath,
      url: `${PROVIDER_JOURNEY_UPLOAD_ORIGIN}${slot.path}${slot.kind === "package" ? `?signature=${slot.signature}` : ""}`,
      fields: slot.kind === "output" ? { key: slot.targetPath, signature: slot.signature } : {},
    });
    return result({
      packageUploads: offset === 0 ? slots.filter((slot) => slot.kind === "package").map(target) : [],
      outputUploads: outputSlots.slice(offset, end).map(target),
      nextUploadOffset: end < outputSlots.length ? end : null,
    });
  };

  const planUploads = (accepted: SourceExecutionProof) => {
    proof = accepted;
    const slotOf = (
      kind: UploadSlot["kind"],
      index: number,
      file: { path: string; sha256: string; sizeBytes: number },
      filePath: string,
      partIndex: number,
    ): UploadSlot => ({
      kind,
      targetPath: file.path,
      filePath,
      partIndex,
      sha256: file.sha256,
      sizeBytes: file.sizeBytes,
      signature: randomBytes(16).toString("hex"),
      path: `${PROVIDER_JOURNEY_UPLOAD_PATH_PREFIX}${operationId}/${kind}/${index}`,
    });
    const packageSlots =
      accepted.packageRevisionId === null
        ? accepted.packageFiles.map((file, index) => slotOf("package", index, file, file.path, 0))
        : [];
    outputSlots = accepted.transportFiles.map((part, index) =>
      slotOf("output", index, part, part.logicalPath, part.partIndex),
    );
    slots = [...packageSlots, ...outputSlots];
    for (const slot of slots) {
      router.on(slot.kind === "package" ? "PUT" : "POST", slot.path, (request) => receive(slot, request));
    }
  };

  const filesDone = () => {
    const total = new Map<string, number>();
    for (const slot of outputSlots) total.set(slot.filePath, (total.get(slot.filePath) ?? 0) + 1);
    const arrived = new Map<string, number>();
    for (const file of received.values()) arrived.set(file.path, (arrived.get(file.path) ?? 0) + 1);
    return [...total].filter(([path, parts]) => arrived.get(path) === parts).length;
  };
  const receivedBytes = () => [...received.values()].reduce((sum, file) => sum + file.bytes.byteLength, 0);

  const receive = async (slot: UploadSlot, request: RecordedRequest): Promise<CloudReply> => {
    // A signed address is its own authority: credentials sent along would leak to the storage host.
    if (request.headers.authorization !== undefined || request.headers.cookie !== undefined)
      return { status: 400, body: "Credentials are not accepted on a signed upload." };
    let bytes: Buffer;
    if (slot.kind === "package") {
      if (new URL(request.path, "http://stand-in").searchParams.get("signature") !== slot.signature)
        return { status: 403, body: "Bad signature." };
      bytes = request.body;
    } else {
      let form: Awaited<ReturnType<typeof readMultipartForm>>;
      try {
        form = await readMultipartForm(request);
      } catch {
        return { status: 400, body: "Not a multipart form." };
      }
      const fields = Object.fromEntries(form.fields);
      if (fields.key !== slot.targetPath || fields.signature !== slot.signature)
        return { status: 403, body: "Bad signature." };
      const [file, ...others] = form.files;
      // The signed fields come first and the file last, as signed form uploads expect.
      if (file === undefined || others.length > 0 || file.name !== "file" || form.partNames.at(-1) !== "file")
        return { status: 400, body: "One file part, last, named file." };
      if (file.fileName !== lastSegment(slot.targetPath)) return { status: 400, body: "Wrong file name." };
      bytes = file.bytes;
    }
    if (bytes.byteLength !== slot.sizeBytes || sha256(bytes) !== slot.sha256)
      return { status: 400, body: "The bytes differ from the accepted execution." };
    const file: StandInReceivedFile = { path: slot.filePath, partIndex: slot.partIndex, bytes };
    if (slot.kind === "package") {
      receivedPackage.set(slot.targetPath, file);
      return { status: 200 };
    }
    // A repeated upload of the same part replaces it rather than counting twice.
    received.delete(slot.targetPath);
    received.set(slot.targetPath, file);
    emit({
      type: "uploaded",
      operationId,
      path: slot.filePath,
      bytes: bytes.byteLength,
      filesDone: filesDone(),
      filesTotal: proof?.outputFiles.length ?? 0,
      bytesDone: receivedBytes(),
    });
    return { status: 204 };
  };

  const answers: Record<SourceWorkAction, (body: Record<string, unknown>) => CloudReply> = {
    heartbeat: () => ({ json: result() }),

    report: (body) => {
      const { operationId: _operation, generation: _generation, browserHelperApiVersions, ...members } = body;
      const report = sourceWorkReportSchema.safeParse(members);
      if (!report.success) return invalidRequest("Invalid report.");
      const { kind } = report.data;
      if (kind === "candidate_saved" || kind === "executed") {
        if (!Array.isArray(browserHelperApiVersions))
          return invalidRequest("The report names no helper versions.");
      } else if (browserHelperApiVersions !== undefined) {
        return invalidRequest("Invalid report.");
      }
      if (finalizedOnce) return staleConflict("The operation is finalized.");
      let reply: CloudReply;
      if (kind === "executed") {
        if (checkpoint === "published") reply = { json: result() };
        else {
          if (proof === undefined) planUploads(report.data.proof);
          else if (JSON.stringify(proof) !== JSON.stringify(report.data.proof))
            return staleConflict("Another execution was accepted.");
          revision += 1;
          checkpoint = "verified";
          reply = { json: batch(0) };
        }
      } else if (kind === "published") {
        if (checkpoint !== "verified" && checkpoint !== "published")
          return staleConflict("Nothing was executed.");
        const missing = slots.filter((slot) =>
          slot.kind === "package" ? !receivedPackage.has(slot.targetPath) : !received.has(slot.targetPath),
        );
        if (missing.length > 0) return invalidRequest(`${missing.length} uploads have not arrived.`);
        revision += 1;
        checkpoint = "published";
        reply = { json: result() };
      } else {
        revision += 1;
        if (kind === "auth_required" && checkpoint === "none") {
          // The attempt ends here; the claim after the sign-in gets a new one.
          waitsForSignIn = true;
          claimable = true;
        }
        if (kind === "failed") failed = true;
        reply = { json: result() };
      }
      emit({ type: "reported", operationId, kind });
      return reply;
    },

    uploads: (body) => {
      if (checkpoint !== "verified") return staleConflict("No uploads are open.");
      const { offset } = body;
      if (
        typeof offset !== "number" ||
        !Number.isInteger(offset) ||
        offset <= 0 ||
        offset >= outputSlots.length
      )
        return invalidRequest("Invalid upload offset.");
      return { json: batch(offset) };
    },

    finalize: () => {
      if (checkpoint !== "published") return staleConflict("The operation is not published.");
      if (!finalizedOnce) {
        finalizedOnce = true;
        revision += 1;
        emit({ type: "finalized", operationId });
        resolveFinalized({ operationId });
      }
      return { json: result() };
    },
  };

  function openAttempt(attemptId: string): void {
    for (const action of ["heartbeat", "report", "uploads", "finalize"] as const) {
      router.on("POST", sourceWorkAttemptPath({ attemptId }, action), (request) => {
        const body = jsonBody(request);
        return attemptRefusal(request, body, attemptId) ?? answers[action](body!);
      });
    }
  }

  return {
    baseUrl: router.baseUrl,
    token,
    router,
    get operationId() {
      return claimed?.operationId;
    },
    get received() {
      return [...received.values()];
    },
    get receivedBytes() {
      return receivedBytes();
    },
    get receivedPackageFiles() {
      return [...receivedPackage.values()];
    },
    finalized,
    on(listener) {
      listeners.push(listener);
    },
    stop: () => router.stop(),
  };
}
