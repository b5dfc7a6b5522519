/** The raw tokens a sign-in hand-off delivers, the browser's and the e-mail code's alike. */
export interface HandoffTokens {
  readonly id_token: string;
  readonly access_token: string;
  readonly refresh_token: string;
  /** Seconds the access token lasts, when the hand-off said so. */
  readonly expires_in?: number;
}
