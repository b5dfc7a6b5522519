/*
 * Covers the steps that follow when Codex turns down a model because its own version is too old. A
 * message is first recognised as such a rejection, then the resolved executable decides between a
 * retry and an update. The result of the update command, together with the version texts read
 * before and after it, becomes an outcome, and that outcome plus the executable path becomes one
 * sentence for the user. The functions get plain values here, so no process is started.
 */
import { describe, expect, it } from "vitest";
import {
  type CodexUpdateOutcome,
  codexUpdateCommand,
  codexUpdateInstructions,
  decideVersionRejectionRecovery,
  interpretCodexUpdate,
  isCodexVersionRejection,
} from "../../../src/domain/assistants/codexSelfUpdate.js";

/**
 * The three paths stand for the kinds of install that the instructions tell apart, and the choice
 * rests on the path text alone. Nothing has to exist at these locations.
 */
const NPM_CODEX = "/home/person/.npm-global/bin/codex";
const BREW_CODEX = "/opt/homebrew/Caskroom/codex/0.128.0/codex";
const CHATGPT_CODEX = "/Applications/ChatGPT.app/Contents/Resources/codex";
/**
 * A run that exits with 0 and prints nothing, so the version texts alone decide the outcome in the
 * rows that use it.
 */
const ok = (stdout = "", stderr = "") => ({ status: 0, stdout, stderr });

describe("isCodexVersionRejection", () => {
  // Letter case is ignored and the phrase may sit inside a longer message. The wording itself
  // matters, though: "out of date" means much the same to a reader but does not count.
  it.each([
    ["This model REQUIRES A NEWER VERSION OF CODEX", true],
    ["The 'gpt-9' model requires a newer version of Codex. Please upgrade.", true],
    ["Codex is out of date", false],
    ["", false],
  ])("%j → %s", (message, expected) => {
    expect(isCodexVersionRejection(message)).toBe(expected);
  });
});

describe("decideVersionRejectionRecovery", () => {
  // A retry makes sense only when something differs from what was rejected. The current executable
  // is NPM_CODEX in each row, so the same path at 0.120.0 would run the rejected build again and
  // leads to an update, while 0.128.0 at that path is worth a retry. A different path is enough by
  // itself, even at the rejected version. With no rejected version to compare, the same path
  // cannot be shown to differ, so it updates.
  it.each([
    ["nothing resolved updates", null, "0.120.0", { kind: "update" }],
    [
      "no rejected version known updates",
      { executable: NPM_CODEX, version: "0.128.0" },
      null,
      { kind: "update" },
    ],
    [
      "the same path at the rejected version updates",
      { executable: NPM_CODEX, version: "0.120.0" },
      "0.120.0",
      { kind: "update" },
    ],
    [
      "the same path at another version retries with it",
      { executable: NPM_CODEX, version: "0.128.0" },
      "0.120.0",
      { kind: "retry", executable: NPM_CODEX, version: "0.128.0" },
    ],
    [
      "another path retries with it, even at the rejected version",
      { executable: BREW_CODEX, version: "0.120.0" },
      "0.120.0",
      { kind: "retry", executable: BREW_CODEX, version: "0.120.0" },
    ],
  ])("%s", (_label, resolved, lastRejectedVersion, decision) => {
    expect(
      decideVersionRejectionRecovery({ resolved, currentExecutable: NPM_CODEX, lastRejectedVersion }),
    ).toEqual(decision);
  });
});

describe("interpretCodexUpdate", () => {
  // The rows fix an order of checks. A missing subcommand is looked for in both output streams and
  // wins over the non-zero status, so status 2 with "unrecognized subcommand" is unsupported
  // rather than failed. After a clean exit the versions decide: null afterwards is a failure, a
  // higher version is an update, and an equal or lower one is unchanged and reports the version
  // found afterwards. An empty text before counts as lower than a readable version.
  it.each([
    [
      "an update command this Codex does not have is unsupported, not failed",
      { status: 2, stdout: "", stderr: "error: unrecognized subcommand 'update'\n" },
      "codex-cli 0.120.0",
      "codex-cli 0.120.0",
      { kind: "unsupported" },
    ],
    [
      "an unknown subcommand said on standard output is unsupported too",
      { status: 1, stdout: "Unknown subcommand: update", stderr: "" },
      "codex-cli 0.120.0",
      "codex-cli 0.120.0",
      { kind: "unsupported" },
    ],
    [
      "a higher version afterwards is updated, from and to the texts",
      ok(),
      "codex-cli 0.120.0",
      "codex-cli 0.128.0",
      { kind: "updated", from: "codex-cli 0.120.0", to: "codex-cli 0.128.0" },
    ],
    [
      "the same text before and after is unchanged",
      ok(),
      "codex-cli 0.128.0",
      "codex-cli 0.128.0",
      { kind: "unchanged", version: "codex-cli 0.128.0" },
    ],
    [
      "a lower version afterwards is unchanged",
      ok(),
      "codex-cli 0.128.0",
      "codex-cli 0.120.0",
      { kind: "unchanged", version: "codex-cli 0.120.0" },
    ],
    [
      "no version before (its command failed) is updated from the empty text",
      ok(),
      "",
      "codex-cli 0.128.0",
      { kind: "updated", from: "", to: "codex-cli 0.128.0" },
    ],
    [
      "a version command that fails afterwards is failed",
      ok(),
      "codex-cli 0.120.0",
      null,
      { kind: "failed", detail: "Codex stopped responding after the update" },
    ],
    [
      "a failing update gives its trimmed standard error",
      { status: 1, stdout: "fetching…", stderr: "network down\n" },
      "codex-cli 0.120.0",
      "codex-cli 0.120.0",
      { kind: "failed", detail: "network down" },
    ],
    [
      "a failing update without standard error gives its standard output",
      { status: 1, stdout: " disk full \n", stderr: "  " },
      "codex-cli 0.120.0",
      "codex-cli 0.120.0",
      { kind: "failed", detail: "disk full" },
    ],
    [
      "a silent failing update gives the fixed detail",
      { status: null, stdout: "", stderr: "" },
      "codex-cli 0.120.0",
      "codex-cli 0.120.0",
      { kind: "failed", detail: "the update command failed" },
    ],
  ])("%s", (_label, update, versionBefore, versionAfter, outcome) => {
    // The failure detail is picked after trimming: a standard error of two spaces counts as empty,
    // so " disk full \n" from standard output is used and becomes "disk full". A null status is a
    // failure just as 1 is, and with both streams empty the fixed text steps in.
    expect(interpretCodexUpdate({ update, versionBefore, versionAfter })).toEqual(outcome);
  });
});

describe("codexUpdateCommand", () => {
  it("runs the executable itself with the one argument update", () => {
    // The path that was judged too old is the one that gets run, so the update cannot land on some
    // other copy that a search by bare name would find.
    expect(codexUpdateCommand(NPM_CODEX)).toEqual({ bin: NPM_CODEX, args: ["update"] });
  });
});

describe("codexUpdateInstructions", () => {
  const updated: CodexUpdateOutcome = { kind: "updated", from: "codex-cli 0.120.0", to: "codex-cli 0.128.0" };
  const unchanged: CodexUpdateOutcome = { kind: "unchanged", version: "codex-cli 0.128.0" };
  const unsupported: CodexUpdateOutcome = { kind: "unsupported" };
  const failed: CodexUpdateOutcome = { kind: "failed", detail: "network down" };

  // The outcome kind is looked at first and the path second. A success names only the new version,
  // whatever the install. For the others the path picks the advice, since each kind of install is
  // updated by a different tool. The cask row under /usr/local shows that the Caskroom folder
  // marks a Homebrew install, not the /opt/homebrew prefix.
  it.each([
    ["updated", NPM_CODEX, updated, "Updated Codex to codex-cli 0.128.0."],
    [
      "unsupported, the ChatGPT app's copy",
      CHATGPT_CODEX,
      unsupported,
      "The Codex bundled with ChatGPT (/Applications/ChatGPT.app/Contents/Resources/codex) is too old. Update the ChatGPT app, then try again.",
    ],
    [
      "unsupported, another copy",
      NPM_CODEX,
      unsupported,
      "Codex at /home/person/.npm-global/bin/codex is too old to update itself. Reinstall it with `npm install -g @openai/codex@latest`, or from https://developers.openai.com/codex/cli, then try again.",
    ],
    [
      "unchanged, a Homebrew cask",
      BREW_CODEX,
      unchanged,
      "Codex at /opt/homebrew/Caskroom/codex/0.128.0/codex is still codex-cli 0.128.0 — a Homebrew install does not update itself. Run `brew upgrade --cask codex`, then try again.",
    ],
    [
      "unchanged, a cask outside /opt/homebrew",
      "/usr/local/Caskroom/codex/0.128.0/codex",
      unchanged,
      "Codex at /usr/local/Caskroom/codex/0.128.0/codex is still codex-cli 0.128.0 — a Homebrew install does not update itself. Run `brew upgrade --cask codex`, then try again.",
    ],
    [
      "unchanged, another copy",
      NPM_CODEX,
      unchanged,
      "Codex at /home/person/.npm-global/bin/codex is still codex-cli 0.128.0 after updating — another Codex install is probably shadowing it. Run `/home/person/.npm-global/bin/codex doctor` to see which copies are installed.",
    ],
    [
      "failed, the ChatGPT app's copy",
      CHATGPT_CODEX,
      failed,
      "Tovik couldn't update the Codex bundled with ChatGPT (network down). Update the ChatGPT app, then try again.",
    ],
    [
      "failed, another copy",
      NPM_CODEX,
      failed,
      "Tovik couldn't update Codex at /home/person/.npm-global/bin/codex (network down). Update it yourself with `/home/person/.npm-global/bin/codex update`, then try again.",
    ],
  ])("%s", (_label, executable, outcome, sentence) => {
    // The whole sentence is compared, so a change of wording, dash or backtick in the source has
    // to be made here too.
    expect(codexUpdateInstructions({ executable, outcome })).toBe(sentence);
  });
});
