import { type ClearTimer, clearUnrefTimer, type SetTimer, unrefTimer } from "../shared/awakeDeadline.js";

// Model operations (assistant set-up, uploads that call a model) run under one admission gate per shell. An
// account switch or erase closes the gate and drains what runs, so no operation reads one account's
// credentials and writes into another's workspace.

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

interface Waiter {
  readonly admit: () => void;
  readonly refuse: (error: Error) => void;
}

export class ModelOperationLease {
  private active = 0;
  /** Admission closed by a quiescence; the number tells one quiescence from the next. */
  private quiescence: number | null = null;
  private quiescenceRejectsNew = false;
  private closedForDeletion = false;
  private nextQuiescence = 1;
  private readonly waiters: Waiter[] = [];
  private readonly drainWaiters = new Set<() => void>();
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(deps: ModelOperationLeaseDependencies = {}) {
    this.setTimer = deps.setTimer ?? unrefTimer;
    this.clearTimer = deps.clearTimer ?? clearUnrefTimer;
  }

  /** How many model operations hold a permit now. */
  activeCount(): number {
    return this.active;
  }

  /**
   * Admits one model operation. While a quiescence without `rejectNew` holds the gate the call waits for its
   * release; with `rejectNew`, or once closed for deletion, it fails with `ModelOperationAdmissionClosedError`.
   */
  acquire(): Promise<ModelOperationPermit> {
    if (this.closedForDeletion || (this.quiescence !== null && this.quiescenceRejectsNew)) {
      return Promise.reject(new ModelOperationAdmissionClosedError());
    }
    if (this.quiescence === null) return Promise.resolve(this.admit());
    return new Promise<ModelOperationPermit>((resolve, reject) => {
      this.waiters.push({ admit: () => resolve(this.admit()), refuse: reject });
    });
  }

  /** Runs the operation under a permit, released however it ends. */
  async run<T>(operation: () => Promise<T>): Promise<T> {
    const permit = await this.acquire();
    try {
      return await operation();
    } finally {
      permit.release();
    }
  }

  /**
   * Closes admission and waits until no model operation runs. At the time-out admission opens again and the
   * call fails with `ModelOperationDrainTimeoutError`; the operations themselves are never cancelled here.
   */
  async quiesceAndDrain(options: {
    readonly rejectNew: boolean;
    readonly timeoutMs: number;
  }): Promise<ModelOperationQuiescence> {
    if (this.quiescence !== null) throw new ModelOperationsAlreadyQuiescingError();
    const id = this.nextQuiescence;
    this.nextQuiescence += 1;
    this.quiescence = id;
    this.quiescenceRejectsNew = options.rejectNew;
    if (options.rejectNew) this.refuseWaiters();

    const drained = await this.waitForDrain(options.timeoutMs);
    if (!drained) {
      const stillActive = this.active;
      this.reopen(id);
      throw new ModelOperationDrainTimeoutError(options.timeoutMs, stillActive);
    }
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.reopen(id);
      },
    };
  }

  /** From now on every acquisition fails, waiting ones included; running operations are not awaited. */
  closeAdmissionForDeletion(): void {
    this.closedForDeletion = true;
    this.refuseWaiters();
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

  private waitForDrain(timeoutMs: number): Promise<boolean> {
    if (this.active === 0) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const done = (): void => {
        this.drainWaiters.delete(done);
        this.clearTimer(timer);
        resolve(true);
      };
      const timer = this.setTimer(() => {
        this.drainWaiters.delete(done);
        resolve(false);
      }, timeoutMs);
      this.drainWaiters.add(done);
    });
  }

  /** Ends quiescence `id` when it is still the one holding the gate; a stale handle changes nothing. */
  private reopen(id: number): void {
    if (this.quiescence !== id) return;
    this.quiescence = null;
    this.quiescenceRejectsNew = false;
    if (this.closedForDeletion) return;
    for (const waiter of this.waiters.splice(0)) waiter.admit();
  }

  private refuseWaiters(): void {
    for (const waiter of this.waiters.splice(0)) waiter.refuse(new ModelOperationAdmissionClosedError());
  }
}
