import { describe, expect, it } from "vitest";
import { StandInDesktopTray } from "../../../../src/desktop/shell/standIns/daemonAndUpdates.js";

import { announceStandIn } from "../../../../src/desktop/shell/standIns/standInNotice.js";
import { recordingLogger } from "../../../support/recordingLogger.js";

describe("the tray stand-in", () => {
  it("leaves no tray and shows nothing", () => {
    const log = recordingLogger();
    const tray = new StandInDesktopTray({ log });
    tray.ensureTray();
    tray.announceTrayResidencyOnce();
    expect(tray.present()).toBe(false);
  });
});

describe("announceStandIn", () => {
  it("logs once at info per component that it is not part of this build", () => {
    const log = recordingLogger();
    announceStandIn(log, "The sample component", "nothing happens");
    announceStandIn(log, "The sample component", "nothing happens");
    expect(log.lines).toEqual([
      {
        level: "info",
        kind: "message",
        message: "The sample component is not part of this build; nothing happens",
      },
    ]);
  });
});
