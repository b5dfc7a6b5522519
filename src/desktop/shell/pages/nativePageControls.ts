import { NATIVE_HOSTED_UI_RETRY_ARG, UPGRADE_GATE_ESCAPE_ARG } from "../../../contracts/bridgeContract.js";

// The built-in pages reach the shell only through these two one-way messages of the native bridge; the window
// arguments tell the bridge script to offer them.
export { NATIVE_HOSTED_UI_RETRY_ARG, UPGRADE_GATE_ESCAPE_ARG };

export const NATIVE_HOSTED_UI_RETRY_CHANNEL = "tovik:retryHostedUi";
export const UPGRADE_GATE_ESCAPE_CHANNEL = "tovik:continueWithoutUpdate";
