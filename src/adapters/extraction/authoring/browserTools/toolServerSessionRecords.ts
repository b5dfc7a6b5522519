import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import type { BrowserToolServerSupply } from "../../../../ports/extraction/browserToolServer.js";
import type { CdpUsageRow } from "../../../../ports/extraction/packageRuns.js";
import { CdpUsageRecording } from "../../devtools/cdpUsageRecording.js";

/** Where an agent browser session's config folders go; the system's temporary folder and this process by default. */
export interface ConfigDirectoryPlace {
  readonly temporaryRoot?: string;
  readonly ownerPid?: number;
}

function ignore(): void {}

/** The DevTools usage and the tool server config folder of one agent browser session, handed back when it closes. */
export class ToolServerSessionRecords {
  readonly usage = new CdpUsageRecording();
  configDirectory: string | undefined;

  constructor(readonly report: (summary: readonly CdpUsageRow[]) => void) {}

  async createConfigDirectory(
    supply: Pick<BrowserToolServerSupply, "createConfigDirectory">,
    place: ConfigDirectoryPlace,
  ): Promise<string> {
    this.configDirectory = await supply.createConfigDirectory({
      root: place.temporaryRoot ?? tmpdir(),
      ownerPid: place.ownerPid ?? process.pid,
    });
    return this.configDirectory;
  }

  reportUsage(): void {
    try {
      this.report(this.usage.summary());
    } catch {
      // Reporting is the caller's; it never keeps the session open.
    }
  }

  async removeConfigDirectory(): Promise<void> {
    if (this.configDirectory !== undefined)
      await rm(this.configDirectory, { recursive: true, force: true }).catch(ignore);
  }
}
