/*
 * These cases cover how the sign-in window's navigations are interpreted and written down. The
 * first functions work on single facts: who led to a page, whether the page moved itself, and
 * whether a load error, status or path means trouble. SignInWindowRecord adds memory to this. It
 * keeps the current page and its framed hosts, so that a later redirect can be recognized as a
 * scripted sign-in, and it caps the number of entries it writes.
 */
import { describe, expect, it } from "vitest";
import {
  documentStatusProblem,
  type NavigationHistory,
  navigationProblem,
  pageInitiatedLocation,
  pageNavigation,
  providerRestrictionPage,
  SIGN_IN_WINDOW_EVENT,
  type SignInWindowEntry,
  SignInWindowRecord,
  UNKNOWN_NAVIGATION,
} from "../../../src/domain/signIn/signInWindowNavigation.js";

const LOGIN = "https://app.provider.test/login";
const HOME = "https://app.provider.test/home";
const OPENER = "https://app.provider.test/connect";

/**
 * Entries are listed oldest first, so the one before a page is where the window was previously.
 */
function history(...entries: [url: string, transitionType: string][]): NavigationHistory {
  return { entries: entries.map(([url, transitionType]) => ({ url, transitionType })) };
}

describe("who led to a committed page", () => {
  // The last entry with the committed URL decides, by its transition type. For a link or form, the
  // entry before it is the source if it is a web page; failing that the opener is, and without an
  // opener the user is taken to have led there. So in the second HOME row HOME wins although an
  // opener is given. In the final row the earlier auto_toplevel entry is passed over and reload
  // gives the unknown result.
  it.each([
    ["a history without the committed URL", history([HOME, "link"]), LOGIN, OPENER, UNKNOWN_NAVIGATION],
    ["a history without entries", {}, LOGIN, null, UNKNOWN_NAVIGATION],
    ["no history at all", null, LOGIN, OPENER, UNKNOWN_NAVIGATION],
    [
      "the app's own navigation",
      history(["about:blank", "typed"], [LOGIN, "auto_toplevel"]),
      LOGIN,
      null,
      { arrival: { by: "tovik" }, via: "tovik" },
    ],
    [
      "a link from the previous web page",
      history([HOME, "auto_toplevel"], [LOGIN, "link"]),
      LOGIN,
      OPENER,
      { arrival: { by: "page", from: HOME }, via: "link" },
    ],
    [
      "a form of the previous web page",
      history([HOME, "link"], [LOGIN, "form_submit"]),
      LOGIN,
      null,
      { arrival: { by: "page", from: HOME }, via: "form_submit" },
    ],
    [
      "a link after about:blank, led by the opener",
      history(["about:blank", "typed"], [LOGIN, "link"]),
      LOGIN,
      OPENER,
      { arrival: { by: "page", from: OPENER }, via: "link" },
    ],
    [
      "a link after about:blank without an opener, by the user",
      history(["about:blank", "typed"], [LOGIN, "link"]),
      LOGIN,
      null,
      { arrival: { by: "user" }, via: "link" },
    ],
    [
      "a first entry by link, led by the opener",
      history([LOGIN, "link"]),
      LOGIN,
      OPENER,
      { arrival: { by: "page", from: OPENER }, via: "link" },
    ],
    ["a typed address", history([HOME, "link"], [LOGIN, "typed"]), LOGIN, OPENER, UNKNOWN_NAVIGATION],
    [
      "the last of two entries with the URL decides",
      history([LOGIN, "auto_toplevel"], [HOME, "link"], [LOGIN, "reload"]),
      LOGIN,
      null,
      UNKNOWN_NAVIGATION,
    ],
  ])("%s", (_case, given, url, opener, expected) => {
    expect(pageNavigation(given, url, opener)).toEqual(expected);
  });
});

describe("navigations the page requested itself", () => {
  // Only scripts and the two kinds of refresh count as the page moving itself; a form submission
  // does not, even with a good URL. The location loses its query and fragment, so /login?next=1#f
  // compares equal to /login. Malformed or missing params give null and do not throw.
  it.each([
    ["a script", { reason: "scriptInitiated", url: `${LOGIN}?next=1#f` }, LOGIN],
    ["a refresh header", { reason: "httpHeaderRefresh", url: HOME }, HOME],
    ["a meta refresh", { reason: "metaTagRefresh", url: HOME }, HOME],
    ["a form submission", { reason: "formSubmissionPost", url: HOME }, null],
    ["a URL that is no string", { reason: "scriptInitiated", url: 7 }, null],
    ["a URL that does not parse", { reason: "scriptInitiated", url: "::" }, null],
    ["no params", undefined, null],
  ])("%s", (_case, params, location) => {
    expect(pageInitiatedLocation(params)).toBe(location);
  });
});

describe("problems of the first load", () => {
  // An aborted load and a lost or changing network say nothing about the provider's page, so they
  // give no problem. Neither does a missing or empty text. Other errors, such as an unresolved
  // name, are quoted in the detail.
  it.each([
    ["net::ERR_ABORTED", null],
    ["net::ERR_INTERNET_DISCONNECTED", null],
    ["net::ERR_NETWORK_CHANGED", null],
    ["net::ERR_NETWORK_IO_SUSPENDED", null],
    ["", null],
    [undefined, null],
    [
      "net::ERR_NAME_NOT_RESOLVED",
      { code: "page_load_failed", detail: "The sign-in page did not load (net::ERR_NAME_NOT_RESOLVED)." },
    ],
  ])("error text %j", (errorText, problem) => {
    expect(navigationProblem(errorText)).toEqual(problem);
  });

  // Three groups are told apart: a page that is not there, a refusal of the browser, and a failure
  // on the provider's side. Redirects and successes give null, as does a missing status.
  it.each([
    [404, { code: "page_unrecognized", detail: "The sign-in page was not found (HTTP 404)." }],
    [410, { code: "page_unrecognized", detail: "The sign-in page was not found (HTTP 410)." }],
    [401, { code: "page_blocked", detail: "The sign-in page refused the browser (HTTP 401)." }],
    [403, { code: "page_blocked", detail: "The sign-in page refused the browser (HTTP 403)." }],
    [429, { code: "page_blocked", detail: "The sign-in page refused the browser (HTTP 429)." }],
    [500, { code: "page_load_failed", detail: "The sign-in page failed on the provider's side (HTTP 500)." }],
    [503, { code: "page_load_failed", detail: "The sign-in page failed on the provider's side (HTTP 503)." }],
    [399, null],
    [302, null],
    [200, null],
    [undefined, null],
  ])("status %j", (status, problem) => {
    expect(documentStatusProblem(status)).toEqual(problem);
  });
});

describe("provider restriction pages", () => {
  // The path must match from its start and end at a segment border, so /login-restrictions is a
  // different page while /login-restriction/appeal still counts. The host may be the domain itself
  // or lie below it, which rules out notlinkedin.com.
  it.each([
    ["www.linkedin.com", "/flagship-web/login/login-restriction", true],
    ["linkedin.com", "/flagship-web/login/login-restriction/", true],
    ["www.linkedin.com", "/flagship-web/login/login-restriction/appeal", true],
    ["www.linkedin.com", "/flagship-web/login/login-restrictions", false],
    ["www.linkedin.com", "/flagship-web/login", false],
    ["www.linkedin.com", "/x/flagship-web/login/login-restriction", false],
    ["notlinkedin.com", "/flagship-web/login/login-restriction", false],
    ["linkedin.com.evil.test", "/flagship-web/login/login-restriction", false],
  ])("%s%s: %s", (host, path, restricted) => {
    expect(providerRestrictionPage(host, path)).toBe(restricted);
  });

  // A table passed in replaces the built-in one instead of adding to it, so the LinkedIn page is
  // no longer recognized.
  it("reads the table it is given", () => {
    const pages = new Map([["provider.test", [/^\/locked(?:\/|$)/]]]);
    expect(providerRestrictionPage("app.provider.test", "/locked", pages)).toBe(true);
    expect(providerRestrictionPage("www.linkedin.com", "/flagship-web/login/login-restriction", pages)).toBe(
      false,
    );
  });
});

describe("the window record", () => {
  const T0 = Date.parse("2026-12-27T11:00:00.000Z");
  // Collects what the record writes through its callback. An undefined limit leaves the record's
  // own default in force, which the cap case below shows to be 200.
  const recorded = (limit?: number) => {
    const entries: SignInWindowEntry[] = [];
    const record = new SignInWindowRecord("src-1", (entry) => entries.push(entry), limit);
    return { entries, record, kinds: () => entries.map((entry) => entry.kind) };
  };

  // Times are the instants passed in, not the time of writing, so T0 + 1500 appears as
  // 11:00:01.500. The page is reduced to host and path, which keeps the token in the query out of
  // the entry.
  it("writes entries in the shape the stack logs, each at the time of its event", () => {
    const { entries, record } = recorded();
    record.opened(T0);
    record.page(`${LOGIN}?token=abc`, "tovik", T0 + 1500);
    record.checkStarted(T0 + 2000);
    record.ended("closed_by_user", T0 + 9000);
    expect(entries).toEqual([
      { event: SIGN_IN_WINDOW_EVENT, sourceId: "src-1", at: "2026-12-27T11:00:00.000Z", kind: "opened" },
      {
        event: SIGN_IN_WINDOW_EVENT,
        sourceId: "src-1",
        at: "2026-12-27T11:00:01.500Z",
        kind: "page",
        page: { host: "app.provider.test", path: "/login" },
        via: "tovik",
      },
      {
        event: SIGN_IN_WINDOW_EVENT,
        sourceId: "src-1",
        at: "2026-12-27T11:00:02.000Z",
        kind: "check_started",
      },
      {
        event: SIGN_IN_WINDOW_EVENT,
        sourceId: "src-1",
        at: "2026-12-27T11:00:09.000Z",
        kind: "ended",
        end: "closed_by_user",
      },
    ]);
  });

  it("replaces the 201st counted entry with one capped entry and still writes the end", () => {
    const { entries, record, kinds } = recorded();
    record.opened(T0);
    // The opening and pages 1 to 199 fill the 200 counted places. Page 200 is the 201st and is
    // replaced by the capped entry, with that page's time T0 + 200. Page 201 writes nothing, and
    // the end makes 202 entries in total.
    for (let index = 1; index <= 201; index += 1) record.page(`${HOME}?n=${index}`, "user", T0 + index);
    record.ended("time_limit", T0 + 500);
    expect(entries).toHaveLength(202);
    expect(entries[199]).toMatchObject({ kind: "page" });
    expect(entries[200]).toMatchObject({ kind: "capped", limit: 200, at: new Date(T0 + 200).toISOString() });
    expect(kinds().filter((kind) => kind === "capped")).toHaveLength(1);
    expect(entries[201]).toMatchObject({ kind: "ended", end: "time_limit" });
  });

  // Opening, page and frame use up the limit of three. The check becomes the capped entry, the
  // second page vanishes, and the end is written regardless, so a capped record still tells how
  // the window closed.
  it("counts every kind but the end against a smaller limit", () => {
    const { kinds, record } = recorded(3);
    record.opened(T0);
    record.page(HOME, "tovik", T0);
    record.frame("https://accounts.google.com/gsi/iframe", T0);
    record.checkStarted(T0);
    record.page(LOGIN, "user", T0);
    record.ended("closed_by_host", T0);
    expect(kinds()).toEqual(["opened", "page", "frame", "capped", "ended"]);
  });

  // A redirect counts as a scripted sign-in if the page before it was on an identity host or had
  // framed one. Asset hosts do not qualify, since ordinary pages load from them too.
  it.each([
    ["from an identity host's page", "https://accounts.google.com/o/oauth2/auth", undefined, true],
    ["from a page that framed an identity host", HOME, "https://accounts.google.com/gsi/iframe", true],
    ["from a page that framed only other hosts", HOME, "https://www.gstatic.com/recaptcha/frame", false],
    ["from an identity asset host's page", "https://apis.google.com/js/platform", undefined, false],
  ])("a script redirect %s: scripted sign-in %s", (_case, previous, frame, scripted) => {
    const { entries, record } = recorded();
    record.page(previous, "link", T0);
    if (frame !== undefined) record.frame(frame, T0 + 1);
    record.page(`${LOGIN}?code=1`, "redirect", T0 + 2);
    // Only the redirect happens at T0 + 2, so this time picks out the entries it caused and leaves
    // the setup aside.
    const after = entries.filter((entry) => entry.at === new Date(T0 + 2).toISOString());
    expect(after).toEqual([
      expect.objectContaining({
        kind: "page",
        page: { host: "app.provider.test", path: "/login" },
        via: "redirect",
      }),
      ...(scripted
        ? [
            expect.objectContaining({
              kind: "scripted_sign_in",
              page: { host: "app.provider.test", path: "/login" },
              from: new URL(previous).hostname,
            }),
          ]
        : []),
    ]);
  });

  // The same two pages reached by links give two page entries and nothing more, because following
  // a link is the user's step.
  it("needs the redirect: a link from an identity page is no scripted sign-in", () => {
    const { kinds, record } = recorded();
    record.page("https://accounts.google.com/signin", "link", T0);
    record.page(LOGIN, "link", T0);
    expect(kinds()).toEqual(["page", "page"]);
  });

  // The restriction entry is written in addition to the page entry and after it, so a reader of
  // the log meets the page first.
  it("writes a restriction page after its page entry", () => {
    const { entries, record } = recorded();
    record.page("https://www.linkedin.com/flagship-web/login/login-restriction?x=1", "redirect", T0);
    expect(entries.map(({ kind, ...rest }) => [kind, "page" in rest ? rest.page : undefined])).toEqual([
      ["page", { host: "www.linkedin.com", path: "/flagship-web/login/login-restriction" }],
      ["restriction_page", { host: "www.linkedin.com", path: "/flagship-web/login/login-restriction" }],
    ]);
  });

  it("writes each framed host once per page, and again on the next page", () => {
    const { entries, record } = recorded();
    // No page is current yet, so this frame has nothing to belong to and is not written.
    record.frame("https://accounts.google.com/gsi/iframe", T0);
    record.page(HOME, "tovik", T0);
    record.frame("https://accounts.google.com/gsi/iframe", T0 + 1);
    // The host is already noted for this page; the differing path does not matter. The about:blank
    // frame after it has no host to write.
    record.frame("https://accounts.google.com/gsi/other", T0 + 2);
    record.frame("about:blank", T0 + 3);
    record.page(LOGIN, "link", T0 + 4);
    // The new page has cleared the set of framed hosts, so the same host is written once more.
    record.frame("https://accounts.google.com/gsi/iframe", T0 + 5);
    expect(entries.map((entry) => [entry.kind, "host" in entry ? entry.host : undefined])).toEqual([
      ["page", undefined],
      ["frame", "accounts.google.com"],
      ["page", undefined],
      ["frame", "accounts.google.com"],
    ]);
  });

  // about:blank and the browser's error page write nothing and do not replace the current page.
  // The redirect that follows is therefore still measured against accounts.google.com and counts
  // as a scripted sign-in.
  it("keeps the current page when an address gives no page reference", () => {
    const { kinds, record } = recorded();
    record.page("https://accounts.google.com/signin", "link", T0);
    record.page("about:blank", "user", T0);
    record.page("chrome-error://chromewebdata/", "user", T0);
    record.page(LOGIN, "redirect", T0);
    expect(kinds()).toEqual(["page", "page", "scripted_sign_in"]);
  });
});
