import type { ConnectorLogs, UsageData } from "../../ports/desktop/diagnostics.js";

export interface AccountPreferencesCadence {
  /** Settles when the start-up pull of both preferences has (at once without the local bridge). */
  readonly firstPull: Promise<void>;
  /** After every broadcast of an auth change: both pulled, forced. */
  authChanged(): Promise<void>;
  /** Whenever a window gains focus: both pulled unforced, so at most once a minute. */
  windowFocused(): Promise<void>;
}

/**
 * The shell pulls both account preferences together. With the local bridge it pulls them forced at start-up and
 * polls them every minute; in every build a change of the signed-in account pulls them forced and a focused
 * window unforced.
 */
export function startAccountPreferences(input: {
  readonly usageData: UsageData;
  readonly connectorLogs: ConnectorLogs;
  readonly localBridge: boolean;
}): AccountPreferencesCadence {
  const { usageData, connectorLogs } = input;
  const pullBoth = async (force: boolean): Promise<void> => {
    await Promise.all([usageData.pull({ force }), connectorLogs.pull({ force })]);
  };
  let firstPull: Promise<void> = Promise.resolve();
  if (input.localBridge) {
    firstPull = pullBoth(true);
    usageData.startPolling();
    connectorLogs.startPolling();
  }
  return {
    firstPull,
    authChanged: () => pullBoth(true),
    windowFocused: () => pullBoth(false),
  };
}
