/*
 * Pins the table that assigns IPC channels to user-action areas, and the tracker that tells which
 * tracked action has been running longest. begin(channel) returns a finisher, and calling
 * succeeded or failed on it takes that action out; longestRunning then gives the area and start
 * time of the earliest action left, or null. The activity helper supplies a clock set by hand, so
 * starts can coincide or even run backwards.
 */
import { describe, expect, it } from "vitest";
import { clientError } from "../../../../src/contracts/tovikError.js";
import { LOCAL_SOURCE_SUBMISSION_IPC, UPLOAD_IPC } from "../../../../src/contracts/uploadChannels.js";
import { UserActionActivity } from "../../../../src/desktop/shell/ipc/userActionActivity.js";
import { USER_ACTION_AREAS, userActionAreaOf } from "../../../../src/domain/userActionAreas.js";

const CANCELED = clientError("canceled_by_user");

/** An activity on a clock the test sets. */
function activity(startMs = 1_000) {
  // The tracker reads this variable through the closure at each call, so at() affects actions
  // begun later and leaves recorded starts alone.
  let now = startMs;
  const at = (ms: number) => {
    now = ms;
  };
  return { actions: new UserActionActivity(() => now), at };
}

describe("the channel areas", () => {
  it.each([
    ["source-lifecycle:invoke", "extraction"],
    ["tovik:startProviderSignIn", "extraction"],
    ["tovik:admitManualLocalSource", "extraction"],
    ["tovik:requestProviderRepair", "extraction"],
    ["tovik:prepareUploadPaths", "upload"],
    ["tovik:ensureAssistant", "mcp"],
    ["tovik:configureClientMcp", "mcp"],
    ["tovik:startSignIn", "auth"],
    ["tovik:startEmailSignIn", "auth"],
    ["tovik:submitEmailCode", "auth"],
    ["tovik:startAppUpdate", "update"],
  ])("puts %s in %s", (channel, area) => {
    expect(USER_ACTION_AREAS[channel]).toBe(area);
  });

  // The row count makes a new channel fail here until it is added to the cases above.
  it("has those eleven rows only, and the upload constants name two of them", () => {
    expect(Object.keys(USER_ACTION_AREAS)).toHaveLength(11);
    expect(USER_ACTION_AREAS[UPLOAD_IPC.preparePaths]).toBe("upload");
    expect(USER_ACTION_AREAS[LOCAL_SOURCE_SUBMISSION_IPC.admit]).toBe("extraction");
  });

  // toString and __proto__ are found on a plain object through its prototype, so an unguarded
  // index into the table would return something other than an area for them.
  it.each(["tovik:pickUploadFiles", "tovik:startSignUp", "toString", "__proto__", ""])(
    "gives %j no area",
    (channel) => {
      expect(userActionAreaOf(channel)).toBeNull();
    },
  );
});

describe("UserActionActivity", () => {
  it("records nothing for a channel without an area", () => {
    const { actions } = activity();
    const upload = actions.begin("tovik:prepareUploadPaths");
    const untracked = actions.begin("tovik:pickUploadFiles");
    // Finishing an action that was not recorded must leave the others alone, and the upload is
    // still reported below.
    untracked.succeeded();
    expect(actions.longestRunning()).toEqual({ area: "upload", startedAtMs: 1_000 });
    upload.succeeded();
    expect(actions.longestRunning()).toBeNull();
  });

  it("gives the earliest action, and of two begun in the same millisecond the first", () => {
    const { actions, at } = activity();
    const signIn = actions.begin("tovik:startSignIn");
    const update = actions.begin("tovik:startAppUpdate");
    expect(actions.longestRunning()).toEqual({ area: "auth", startedAtMs: 1_000 });
    signIn.succeeded();
    expect(actions.longestRunning()).toEqual({ area: "update", startedAtMs: 1_000 });
    // The assistant begins at 5000 while the update from 1000 still runs, so it is reported only
    // once the update has failed.
    at(5_000);
    const assistant = actions.begin("tovik:ensureAssistant");
    update.failed(CANCELED, null);
    expect(actions.longestRunning()).toEqual({ area: "mcp", startedAtMs: 5_000 });
    assistant.succeeded();
    expect(actions.longestRunning()).toBeNull();
  });

  it("keeps an earlier start over a later one whatever the order they began in", () => {
    const { actions, at } = activity(9_000);
    // Insertion order would give the update begun at 9000; the comparison goes by start time, so
    // the repair at 2000 wins.
    actions.begin("tovik:startAppUpdate");
    at(2_000); // a clock stepped back between two calls
    actions.begin("tovik:requestProviderRepair");
    expect(actions.longestRunning()).toEqual({ area: "extraction", startedAtMs: 2_000 });
  });

  it("removes an action once, however often and by whichever outcome its finisher is called", () => {
    const { actions } = activity();
    // Both actions share channel, area and start time, so only the finisher tells them apart.
    // Removal by channel, or a repeated call that removed the next match, would take out the
    // second one too early.
    const first = actions.begin("tovik:submitEmailCode");
    const second = actions.begin("tovik:submitEmailCode");
    first.succeeded();
    first.failed(CANCELED, null);
    first.succeeded();
    expect(actions.longestRunning()).toEqual({ area: "auth", startedAtMs: 1_000 });
    second.failed(CANCELED, null);
    expect(actions.longestRunning()).toBeNull();
  });
});
