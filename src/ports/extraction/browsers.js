export const BROWSER_SETUP_FAILED_MESSAGE = "The browser could not be prepared. Check your connection and available disk space, then select Retry.";
/** Any failure to supply a browser other than the caller's abort; the underlying failure is its cause. */
export class BrowserSetupError extends Error {
    constructor(cause) {
        super(BROWSER_SETUP_FAILED_MESSAGE, cause === undefined ? undefined : { cause });
        this.name = new.target.name;
    }
}
export const UNCHANGED_BROWSER_PROFILE = Object.freeze({
    beforeLaunch: async () => "kept",
});
export const NO_PROVIDER_BROWSER_PRESENTATION = Object.freeze({
    present: async () => undefined,
    presentWindow: async () => undefined,
    focus: async () => undefined,
    focusWindow: async () => undefined,
    focusSource: async () => undefined,
});
