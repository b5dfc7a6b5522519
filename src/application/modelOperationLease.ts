import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../shared/awakeDeadline.js";

// Model operations (assistant set-up, uploads that call a model) run under one admission gate per shell. An
// account switch or erase closes the gate and drains what runs, so no operation reads one account's
// credentials and writes into another's workspace.
//
//   open ──tryQuiesce / quiesceAndDrain{rejectNew false}──▶ "wait"   (new leases park)
//   open ──quiesceAndDrain{rejectNew true}───────────────▶ "reject" (new leases fail)
//   "wait" | "reject" ──handle release / drain time-out───▶ open     (parked leases granted in arrival order)
//   any ──closeAdmissionForDeletion──▶ terminal "reject"  (parked leases fail; nothing reopens it)

export const MODEL_OPERATION_ADMISSION_CLOSED_MESSAGE =
  "Model operation admission is closed during an account switch.";
export const MODEL_OPERATIONS_ALREADY_QUIESCING_MESSAGE = "Model operations are already quiescing.";

export class ModelOperationAdmissionClosedError extends Error {
  constructor() {
    super(MODEL_OPERATION_ADMISSION_CLOSED_MESSAGE);
    this.name = "ModelOperationAdmissionClosedError";
  }
}

export class ModelOperationDrainTimeoutError extends Error {
  constructor(
    readonly timeoutMs: number,
    readonly stillActive: number,
  ) {
    super(`Model operations did not settle within ${timeoutMs}ms (${stillActive} still running).`);
    this.name = "ModelOperationDrainTimeoutError";
  }
}

/** A quiescence is already held; a second one must wait for its release. */
export class ModelOperationsAlreadyQuiescingError extends Error {
  constructor() {
    super(MODEL_OPERATIONS_ALREADY_QUIESCING_MESSAGE);
    this.name = "ModelOperationsAlreadyQuiescingError";
  }
}

/** One admitted model operation; `release` is idempotent. */
export interface ModelOperationPermit {
  release(): void;
}

/** A held quiescence; `release` reopens admission once, unless it was closed for an account deletion. */
export interface ModelOperationQuiescence {
  release(): void;
}

export interface ModelOperationLeaseDependencies {
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

export interface QuiesceAndDrainInput {
  /** Refuse new leases while quiescing (an account switch); otherwise they wait for the release. */
  readonly rejectNew: boolean;
  /** The longest wait for the running operations; absent: as long as any runs. */
  readonly timeoutMs?: number;
}

type QuiescingMode = "wait" | "reject";

interface ParkedAcquisition {
  readonly wake: () => void;
}

export class ModelOperationLease {
  private active = 0;
  private terminal = false;
  private mode: QuiescingMode | null = null;
  /** Tells one quiescence from the next, so a stale handle never ends a later one. */
  private quiescence = 0;
  private readonly parked: ParkedAcquisition[] = [];
  private readonly drainWaiters = new Set<() => void>();
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(deps: ModelOperationLeaseDependencies = {}) {
    this.setTimer = deps.setTimer ?? unrefTimer;
    this.clearTimer = deps.clearTimer ?? clearUnrefTimer;
  }

  /** How many model operations hold a lease now. */
  activeCount(): number {
    return this.active;
  }

  /**
   * Admits one model operation. While a "wait" quiescence holds the gate the call parks until its release; in
   * "reject", or once closed for deletion, it fails with `ModelOperationAdmissionClosedError`.
   */
  async acquire(): Promise<ModelOperationPermit> {
    for (;;) {
      if (this.terminal || this.mode === "reject") throw new ModelOperationAdmissionClosedError();
      if (this.mode === null) return this.admit();
      // Woken by a release, a drain time-out or the deletion; the loop then decides again.
      await new Promise<void>((wake) => this.parked.push({ wake }));
    }
  }

  /** Runs the operation under a lease, released however it ends; an admission failure runs nothing. */
  async run<T>(operation: () => Promise<T>): Promise<T> {
    const lease = await this.acquire();
    try {
      return await operation();
    } finally {
      lease.release();
    }
  }

  /**
   * Quiesces an idle gate in "wait" mode, or answers null (changing nothing) when it already quiesces or any
   * lease is held: while the handle is held new leases wait rather than fail.
   */
  tryQuiesce(): ModelOperationQuiescence | null {
    if (this.mode !== null || this.terminal || this.active > 0) return null;
    return this.handle(this.begin("wait"));
  }

  /**
   * Quiesces the gate and waits until no model operation runs. When `timeoutMs` passes first, admission opens
   * again and the call fails with `ModelOperationDrainTimeoutError`; the operations themselves are never
   * cancelled here.
   */
  async quiesceAndDrain(input: QuiesceAndDrainInput): Promise<ModelOperationQuiescence> {
    if (this.mode !== null) throw new ModelOperationsAlreadyQuiescingError();
    const id = this.begin(input.rejectNew ? "reject" : "wait");
    const drained = await this.waitForDrain(input.timeoutMs);
    if (!drained) {
      const stillActive = this.active;
      this.end(id);
      throw new ModelOperationDrainTimeoutError(input.timeoutMs as number, stillActive);
    }
    return this.handle(id);
  }

  /**
   * From now on every acquisition fails, parked ones included, for the life of the process. Leases already held
   * stay valid and their releases still count; running operations are not awaited.
   */
  closeAdmissionForDeletion(): void {
    this.terminal = true;
    this.mode = "reject";
    this.wakeParked();
  }

  private begin(mode: QuiescingMode): number {
    this.mode = mode;
    this.quiescence += 1;
    return this.quiescence;
  }

  private handle(id: number): ModelOperationQuiescence {
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.end(id);
      },
    };
  }

  /** Ends quiescence `id` when it still holds the gate; after the deletion nothing reopens it. */
  private end(id: number): void {
    if (this.terminal || this.quiescence !== id || this.mode === null) return;
    this.mode = null;
    this.wakeParked();
  }

  private wakeParked(): void {
    for (const parked of this.parked.splice(0)) parked.wake();
  }

  private admit(): ModelOperationPermit {
    this.active += 1;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.active -= 1;
        if (this.active === 0) for (const done of [...this.drainWaiters]) done();
      },
    };
  }

  private waitForDrain(timeoutMs: number | undefined): Promise<boolean> {
    if (this.active === 0) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let timer: unknown;
      const done = (): void => {
        this.drainWaiters.delete(done);
        if (timer !== undefined) this.clearTimer(timer);
        resolve(true);
      };
      this.drainWaiters.add(done);
      if (timeoutMs === undefined) return;
      timer = this.setTimer(() => {
        this.drainWaiters.delete(done);
        resolve(false);
      }, timeoutMs);
    });
  }
}

/** What `acquireOrReuse` answers: the lease and whether this call took it (false: it was held or shared). */
export interface RetainedLeaseGrant {
  readonly lease: ModelOperationPermit;
  readonly acquired: boolean;
}

/**
 * Keeps at most one lease of the gate for a holder that runs several model steps in a row, so the steps do not
 * each queue behind a quiescence; callers that arrive while its acquisition is pending share that acquisition.
 */
export class RetainedModelOperationLease {
  private held: ModelOperationPermit | null = null;
  private pending: Promise<ModelOperationPermit> | null = null;

  constructor(private readonly gate: Pick<ModelOperationLease, "acquire">) {}

  /** Whether a lease is held. */
  get active(): boolean {
    return this.held !== null;
  }

  /** The held lease, the pending acquisition's, or a new one; a refused acquisition reaches every sharer. */
  async acquireOrReuse(): Promise<RetainedLeaseGrant> {
    if (this.held !== null) return { lease: this.held, acquired: false };
    if (this.pending !== null) return { lease: await this.pending, acquired: false };
    const pending = this.gate.acquire();
    this.pending = pending;
    try {
      const lease = await pending;
      this.held = lease;
      return { lease, acquired: true };
    } finally {
      this.pending = null;
    }
  }

  /** Releases the held lease, if any, and forgets it. */
  release(): void {
    const held = this.held;
    this.held = null;
    held?.release();
  }
}
