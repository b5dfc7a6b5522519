/**
 * The cloud access a service graph receives. A graph whose account has no cloud access gets none at all
 * (`CloudSession | undefined`), so holding one means the account may reach the cloud.
 */
export interface CloudSession {
  /** The current bearer token, or null (or empty) when there is none right now. */
  accessToken(): string | null | Promise<string | null>;
}
