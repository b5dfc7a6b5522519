import type { AuthStatus, AuthStatusAccount, LocalAuthUseCase } from "../../application/localAuthUseCase.js";

/** The account operations of the host's method table. */
export type ServiceAccountOperations = Pick<
  LocalAuthUseCase,
  | "status"
  | "completeCognitoAuth"
  | "adoptAccountOwnership"
  | "continueLocal"
  | "markAccountDeleted"
  | "signOut"
  | "deleteAccountSession"
  | "getTokenSet"
  | "updateTokenSet"
>;

/**
 * The account of the workspace's auth session as the host last saw it, so "getRuntimeInfo" answers from memory
 * instead of a hop to the database worker on every call. While the host runs it is the database's only writer
 * (the open lock), and every write of the session goes through the account operations `track` wraps, which
 * answer what the store then holds. A failed operation forgets the account, since the write may or may not
 * have happened; the next read asks the store again.
 */
export class ServiceAccountStatus {
  readonly #read: () => Promise<AuthStatus>;
  #known: { readonly account: AuthStatusAccount | null } | undefined;
  // Bumped by every answer and failure, so a read that was in flight meanwhile does not replace a newer account.
  #revision = 0;

  constructor(read: () => Promise<AuthStatus>) {
    this.#read = read;
  }

  async account(): Promise<AuthStatusAccount | null> {
    if (this.#known !== undefined) return this.#known.account;
    const revision = this.#revision;
    const { account } = await this.#read();
    if (revision === this.#revision) this.#known = { account };
    return account;
  }

  /** Wraps the operations so that each answer, or failure, updates the account held here. */
  track(operations: ServiceAccountOperations): ServiceAccountOperations {
    const follow = <T>(operation: Promise<T>, statusOf: (value: T) => AuthStatus): Promise<T> =>
      operation.then(
        (value) => {
          this.#revision += 1;
          this.#known = { account: statusOf(value).account };
          return value;
        },
        (error: unknown) => {
          this.#revision += 1;
          this.#known = undefined;
          throw error;
        },
      );
    const same = (status: AuthStatus): AuthStatus => status;
    return {
      status: () => follow(operations.status(), same),
      completeCognitoAuth: (input) => follow(operations.completeCognitoAuth(input), same),
      adoptAccountOwnership: (input) =>
        follow(operations.adoptAccountOwnership(input), (adopted) => adopted.status),
      continueLocal: () => follow(operations.continueLocal(), same),
      markAccountDeleted: () => follow(operations.markAccountDeleted(), same),
      signOut: () => follow(operations.signOut(), same),
      deleteAccountSession: () => follow(operations.deleteAccountSession(), same),
      getTokenSet: () => operations.getTokenSet(),
      updateTokenSet: (input) => follow(operations.updateTokenSet(input), same),
    };
  }
}
