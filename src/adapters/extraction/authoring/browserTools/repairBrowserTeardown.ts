import { describeForLogSafe } from "../../../../contracts/tovikError.js";
import type { OpenedAgentBrowser } from "../../../../ports/extraction/agentBrowser.js";
import type { Logger } from "../../../../ports/observation.js";
import { componentLog } from "../../../logging/logFacade.js";

export const REPAIR_BROWSER_TEARDOWN_WARNING = "provider browser teardown failed after the attempt settled: ";

/** Closes the agent's browser after an attempt; the attempt has settled, so a failing close is only logged. */
export async function closeRepairBrowser(
  browser: Pick<OpenedAgentBrowser, "close"> | null | undefined,
  logger: Logger = componentLog("extraction"),
): Promise<void> {
  if (browser === null || browser === undefined) return;
  try {
    await browser.close();
  } catch (failure) {
    logger.warn(REPAIR_BROWSER_TEARDOWN_WARNING + describeForLogSafe(failure));
  }
}
