/*
 * Exercises the first-run set-up as a state machine: events are applied to a progress value, and a
 * gate and a checklist are derived from the result. Progress is either in progress, with a step,
 * staged picks and deferred tasks, or complete, with a completion time and no picks. Applying an
 * event returns the next progress and leaves its input untouched, so sequences can be folded.
 * Picks are parsed separately, from unknown values into a bounded form.
 */
import { describe, expect, it } from "vitest";
import {
  applyOnboardingEvent,
  decideOnboardingGate,
  defaultProgress,
  deriveSetupChecklist,
  MAX_STAGED_FIELD_LENGTH,
  type OnboardingEvent,
  type OnboardingInProgress,
  type OnboardingProgress,
  parseStagedContentPick,
  type StagedContentPick,
} from "../../../src/domain/onboarding/onboardingProgress.js";

/**
 * The default path follows from the id, so pick("a") and pick("b", "/home/ada/a") collide by path
 * although their ids differ.
 */
const pick = (id: string, path = `/home/ada/${id}`): StagedContentPick => ({
  id,
  kind: "folder",
  path,
  displayName: id,
});

/**
 * Starts from the default progress, so a case states only what it changes. The step "complete" is
 * still in progress; only a status of "complete" ends the set-up.
 */
const atStep = (step: OnboardingInProgress["step"], more: Partial<OnboardingInProgress> = {}) =>
  ({ ...defaultProgress(), step, ...more }) satisfies OnboardingInProgress;

const DONE: OnboardingProgress = {
  status: "complete",
  completedAt: "2026-12-28T05:00:00Z",
  deferred: ["add_content"],
  provider: "claude",
};

/**
 * Folds the events from left to right, each seeing the result of the one before, so that repeated
 * events can be tested for having no further effect.
 */
const applyAll = (start: OnboardingProgress, events: readonly OnboardingEvent[]): OnboardingProgress =>
  events.reduce((progress, event) => applyOnboardingEvent(progress, event), start);

describe("applyOnboardingEvent", () => {
  // A staged pick must be new by id and by path: with a at /p/a staged, b at /p/a and a at /p/x
  // are both dropped. The limit is 16, so ten old picks leave room for six of ten new ones.
  // Connecting a configured client removes connect_agent from the deferred list, and an
  // unconfigured one adds it once. Skipping everything appends connect_agent after what was
  // already deferred.
  it.each<[string, OnboardingProgress, OnboardingEvent[], Partial<OnboardingProgress>]>([
    [
      "a connected, configured assistant moves to the content step and sets the provider",
      atStep("connect_assistant", { deferred: ["connect_agent"] }),
      [{ kind: "assistant_connected", provider: "codex", clientConfigured: true }],
      { step: "add_content", deferred: [], provider: "codex" },
    ],
    [
      "an unconfigured client at the content step keeps the step and defers the agent once however often",
      atStep("add_content", { provider: "codex" }),
      [
        { kind: "assistant_connected", provider: "claude", clientConfigured: false },
        { kind: "assistant_connected", provider: "claude", clientConfigured: false },
      ],
      { step: "add_content", deferred: ["connect_agent"], provider: "claude" },
    ],
    [
      "a pick whose path is already staged under another id is dropped, the others are taken",
      atStep("add_content", { staged: [pick("a", "/p/a")] }),
      [{ kind: "content_staged", picks: [pick("b", "/p/a"), pick("c"), pick("a", "/p/x"), pick("d")] }],
      { staged: [pick("a", "/p/a"), pick("c"), pick("d")] },
    ],
    [
      "picks repeated within one event are taken once",
      atStep("add_content"),
      [{ kind: "content_staged", picks: [pick("a"), pick("a"), pick("b", "/home/ada/a")] }],
      { staged: [pick("a")] },
    ],
    [
      "staging beyond 16 keeps the earlier picks",
      atStep("add_content", { staged: Array.from({ length: 10 }, (_, i) => pick(`old${i}`)) }),
      [{ kind: "content_staged", picks: Array.from({ length: 10 }, (_, i) => pick(`new${i}`)) }],
      {
        staged: [
          ...Array.from({ length: 10 }, (_, i) => pick(`old${i}`)),
          ...Array.from({ length: 6 }, (_, i) => pick(`new${i}`)),
        ],
      },
    ],
    [
      "unstaging removes the listed ids and ignores unknown ones",
      atStep("add_content", { staged: [pick("a"), pick("b")] }),
      [{ kind: "content_unstaged", ids: ["a", "zzz"] }],
      { staged: [pick("b")] },
    ],
    [
      "adding content completes the step, clears the picks and the deferred content",
      atStep("add_content", { deferred: ["add_content", "connect_agent"], staged: [pick("a")] }),
      [{ kind: "content_added" }],
      { step: "complete", deferred: ["connect_agent"], staged: [] },
    ],
    [
      "skipping content completes the step and defers the content",
      atStep("add_content", { staged: [pick("a")] }),
      [{ kind: "content_skipped" }],
      { step: "complete", deferred: ["add_content"], staged: [] },
    ],
    [
      "a step never moves back: an assistant connected at the last step leaves it there",
      atStep("complete"),
      [{ kind: "assistant_connected", provider: "codex", clientConfigured: true }],
      { step: "complete", provider: "codex" },
    ],
    [
      "skipping the whole set-up on deferred content defers the agent after it",
      atStep("connect_assistant", { deferred: ["add_content"], provider: "claude" }),
      [{ kind: "onboarding_skipped", at: "t1" }],
      {
        status: "complete",
        completedAt: "t1",
        deferred: ["add_content", "connect_agent"],
        provider: "claude",
      },
    ],
    [
      "completing at the first step completes, keeping what was deferred",
      atStep("connect_assistant", { deferred: ["connect_agent"], staged: [pick("a")] }),
      [{ kind: "completed", at: "t2" }],
      { status: "complete", completedAt: "t2", deferred: ["connect_agent"], provider: null },
    ],
  ])("%s", (_name, start, events, expected) => {
    // A copy taken beforehand, since comparing the start value with itself afterwards could not
    // reveal a change made in place.
    const frozen = structuredClone(start);
    const next = applyAll(start, events);
    // Compares only the members a case lists, but arrays must match in full, so an extra deferred
    // task or pick still fails.
    expect(next).toMatchObject(expected);
    // The partial match above would not notice leftover picks, so their absence from a complete
    // progress is checked here.
    if (next.status === "complete") expect(next).not.toHaveProperty("staged");
    expect(start).toEqual(frozen);
  });

  // The last event has a kind outside the union, hence the cast; it must be ignored instead of
  // throwing.
  it.each<OnboardingEvent>([
    { kind: "assistant_connected", provider: "codex", clientConfigured: false },
    { kind: "content_staged", picks: [pick("a")] },
    { kind: "content_unstaged", ids: ["a"] },
    { kind: "content_added" },
    { kind: "content_skipped" },
    { kind: "onboarding_skipped", at: "later" },
    { kind: "completed", at: "later" },
    { kind: "from_a_newer_page" } as unknown as OnboardingEvent,
  ])("leaves a complete progress as it is on %j", (event) => {
    // toBe requires the very same object, so a complete progress is returned as it is and not as
    // an equal copy.
    expect(applyOnboardingEvent(DONE, event)).toBe(DONE);
  });
});

describe("the gate and the checklist", () => {
  // Being at the last step does not open the app; the gate resumes there until the status is
  // complete. The checklist stays empty during set-up even when content is deferred. Afterwards it
  // lists deferred content but not a deferred agent, as the last case shows.
  it.each<[string, OnboardingProgress, ReturnType<typeof decideOnboardingGate>, string[]]>([
    ["a fresh device", defaultProgress(), { kind: "needs_setup", resumeStep: "connect_assistant" }, []],
    [
      "the last step",
      atStep("complete", { deferred: ["add_content"] }),
      { kind: "needs_setup", resumeStep: "complete" },
      [],
    ],
    [
      "a set-up skipped as a whole",
      applyOnboardingEvent(defaultProgress(), { kind: "onboarding_skipped", at: "t" }),
      { kind: "enter_app" },
      ["add_content"],
    ],
    [
      "a finished set-up that deferred the agent",
      { ...DONE, deferred: ["connect_agent"] },
      { kind: "enter_app" },
      [],
    ],
  ])("%s", (_name, progress, decision, checklist) => {
    expect(decideOnboardingGate(progress)).toEqual(decision);
    expect(deriveSetupChecklist(progress)).toEqual(checklist);
  });
});

describe("parseStagedContentPick", () => {
  const valid = { id: "p1", kind: "file", path: "/home/ada/a.pdf", displayName: "a.pdf" };
  // One character over the limit, to pair with the accepted value of exactly that length in the
  // next test.
  const long = "x".repeat(MAX_STAGED_FIELD_LENGTH + 1);

  it("keeps exactly the four members of a valid pick, at the field bound too", () => {
    const bound = "y".repeat(MAX_STAGED_FIELD_LENGTH);
    // The bound is inclusive. The extra size member must be dropped, as toEqual would report it.
    expect(parseStagedContentPick({ ...valid, size: 4, path: bound })).toEqual({ ...valid, path: bound });
  });

  // A path of blanks is refused although it is not empty. Values of the wrong type or shape, a
  // list and null included, give null instead of throwing.
  it.each<[string, unknown]>([
    ["a path past the bound", { ...valid, path: long }],
    ["a display name past the bound", { ...valid, displayName: long }],
    ["an id past the bound", { ...valid, id: long }],
    ["an empty id", { ...valid, id: "" }],
    ["a blank path", { ...valid, path: "   " }],
    ["an unknown kind", { ...valid, kind: "link" }],
    ["a missing display name", { id: "p1", kind: "file", path: "/a" }],
    ["a number for the path", { ...valid, path: 7 }],
    ["a list", [valid]],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    expect(parseStagedContentPick(value)).toBeNull();
  });
});
