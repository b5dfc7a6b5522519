/** The product's time budgets of a sign-in, in milliseconds; targets to judge by, not limits anything enforces. */

/** The sign-in window on screen. */
export const SIGN_IN_WINDOW_BUDGET_MS = 10_000;
/** The sign-in window on screen when the browser must be downloaded first. */
export const SIGN_IN_WINDOW_WITH_BROWSER_DOWNLOAD_BUDGET_MS = 20_000;
/** The sign-in confirmed. */
export const SIGN_IN_CONFIRMATION_BUDGET_MS = 10_000;
