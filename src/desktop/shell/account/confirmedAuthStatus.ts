import type { AuthStatus } from "../../../application/localAuthUseCase.js";

/** The workspace a status belongs to; the service client's current workspace identity. */
export interface AuthStatusWorkspace {
  readonly accountId: string;
  readonly workspaceId: string;
}

function workspaceKey(workspace: AuthStatusWorkspace): string {
  return `${workspace.accountId}\u0000${workspace.workspaceId}`;
}

/**
 * The shell's cache of the last auth status confirmed for a workspace. Reads for one workspace share one pending
 * load, and the revision keeps a load that began before a `record` or `unconfirm` from overwriting what they
 * set. While unconfirmed (after a failed sign-out or session deletion) every read asks the service again.
 */
export class ConfirmedAuthStatus {
  #snapshot: { readonly key: string; readonly status: AuthStatus } | null = null;
  #pendingRead: { readonly key: string; readonly promise: Promise<AuthStatus> } | null = null;
  #revision = 0;
  #confirmed = true;

  async read(workspace: AuthStatusWorkspace, load: () => Promise<AuthStatus>): Promise<AuthStatus> {
    if (!this.#confirmed) return load();
    const key = workspaceKey(workspace);
    if (this.#snapshot?.key === key) return this.#snapshot.status;
    if (this.#pendingRead?.key === key) return this.#pendingRead.promise;
    const revision = this.#revision;
    const promise = (async () => {
      const status = await load();
      if (this.#revision === revision) {
        this.#snapshot = { key, status };
        this.#revision += 1;
        return status;
      }
      return this.#snapshot?.key === key ? this.#snapshot.status : status;
    })();
    const pending = { key, promise };
    this.#pendingRead = pending;
    const settle = (): void => {
      if (this.#pendingRead === pending) this.#pendingRead = null;
    };
    promise.then(settle, settle);
    return promise;
  }

  record(workspace: AuthStatusWorkspace, status: AuthStatus): void {
    this.#snapshot = { key: workspaceKey(workspace), status };
    this.#revision += 1;
    this.#confirmed = true;
  }

  unconfirm(): void {
    this.#snapshot = null;
    this.#pendingRead = null;
    this.#revision += 1;
    this.#confirmed = false;
  }
}
