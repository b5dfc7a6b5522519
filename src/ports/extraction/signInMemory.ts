/** Host names learned for a source during sign-in. */
export interface LearnedProviderHosts {
  read(sourceId: string): Promise<string[]>;
  learn(sourceId: string, hosts: readonly string[]): Promise<void>;
}

/** A source's remembered account page address. */
export interface SignInAccountPages {
  read(sourceId: string): Promise<string | null>;
  remember(sourceId: string, page: string): Promise<void>;
}

export interface AccountPageAttempt {
  sourceId: string;
  domain: string;
}

/** The account pages that the sign-in check agent confirmed. */
export interface ConfirmedAccountPages {
  accountPage(sourceId: string): Promise<string | null>;
  /** Keeps the page only when it lies on the source's domain or its learned hosts. */
  rememberAccountPage(attempt: AccountPageAttempt, page: string): Promise<void>;
}

export const NO_SIGN_IN_LEARNED_HOSTS: LearnedProviderHosts = Object.freeze({
  read: async () => [],
  learn: async () => undefined,
});

export const NO_SIGN_IN_ACCOUNT_PAGES: SignInAccountPages = Object.freeze({
  read: async () => null,
  remember: async () => undefined,
});

export const NO_CONFIRMED_ACCOUNT_PAGES: ConfirmedAccountPages = Object.freeze({
  accountPage: async () => null,
  rememberAccountPage: async () => undefined,
});

/** The learned sign-in hosts file; the frame hosts use `SIGN_IN_FRAME_HOSTS_FILE` with the same store. */
export const SIGN_IN_HOSTS_FILE = "sign-in-hosts.json";
