import { describe, expect, it } from "vitest";
import {
  EXTRACTOR_PACKAGE_PROFILE,
  SEATBELT_FAIL_FAST_SIGNAL,
} from "../../../src/domain/packageRun/seatbeltProfile.js";

type Expr = string | { readonly quoted: string } | readonly Expr[];

/** The profile's S-expressions: lists, quoted strings and atoms. */
function readExpressions(text: string): Expr[] {
  const tokens = text.match(/\(|\)|"(?:[^"\\]|\\.)*"|[^\s()"]+/g) ?? [];
  let at = 0;
  const read = (): Expr => {
    const token = tokens[at++];
    if (token === undefined) throw new Error("unbalanced profile");
    if (token === ")") throw new Error("unexpected )");
    if (token.startsWith('"')) return { quoted: JSON.parse(token) as string };
    if (token !== "(") return token;
    const list: Expr[] = [];
    while (tokens[at] !== ")") list.push(read());
    at++;
    return list;
  };
  const all: Expr[] = [];
  while (at < tokens.length) all.push(read());
  return all;
}

const show = (expr: Expr): string =>
  typeof expr === "string"
    ? expr
    : Array.isArray(expr)
      ? `(${expr.map(show).join(" ")})`
      : JSON.stringify((expr as { quoted: string }).quoted);

interface Rule {
  readonly guard?: string;
  readonly effect: "allow" | "deny" | "fail-fast" | "silent";
  readonly operations: readonly string[];
  readonly filters: readonly string[];
}

function ruleOf(expr: Expr): Rule {
  if (!Array.isArray(expr)) throw new Error(`no rule: ${show(expr)}`);
  if (expr[0] === "if") {
    const [, condition, body] = expr as readonly Expr[];
    return { guard: show(condition as Expr), ...ruleOf(body as Expr) };
  }
  const [action, ...rest] = expr as readonly Expr[];
  let effect: Rule["effect"] = action === "allow" ? "allow" : "deny";
  let members = rest;
  const first = rest[0];
  if (Array.isArray(first) && first[0] === "with") {
    const modifier = first.slice(1).map(show).join(" ");
    if (modifier === `send-signal ${SEATBELT_FAIL_FAST_SIGNAL}`) effect = "fail-fast";
    else if (modifier === "no-report") effect = "silent";
    else throw new Error(`unknown modifier ${modifier}`);
    members = rest.slice(1);
  }
  return {
    effect,
    operations: members.filter((member) => typeof member === "string") as string[],
    filters: members.filter((member) => typeof member !== "string").map(show),
  };
}

const p = (name: string) => `(param "${name}")`;
const sub = (name: string) => `(subpath ${p(name)})`;
const anc = (name: string) => `(path-ancestors ${p(name)})`;
const lit = (path: string) => `(literal "${path}")`;
const subs = (...paths: string[]) => paths.map((path) => `(subpath "${path}")`);

// The rules in profile order; when several match, the later one decides.
const RULES: readonly Rule[] = [
  { effect: "deny", operations: ["default"], filters: [] },
  {
    effect: "fail-fast",
    operations: ["network*", "system-socket", "file-write*", "process-fork", "mach-lookup", "signal"],
    filters: [],
  },
  { effect: "allow", operations: ["process-exec"], filters: [`(literal ${p("EXECUTABLE")})`] },
  { effect: "allow", operations: ["file-read*"], filters: [`(literal ${p("EXECUTABLE")})`] },
  {
    guard: p("APP_BUNDLE"),
    effect: "allow",
    operations: ["file-read*"],
    filters: [`(literal ${p("BUNDLE_INFO_PLIST")})`],
  },
  {
    guard: p("APP_BUNDLE"),
    effect: "allow",
    operations: ["file-read*", "file-map-executable"],
    filters: [sub("FRAMEWORK_DIR")],
  },
  {
    effect: "allow",
    operations: ["file-read*"],
    filters: ["PACKAGE_DIR", "AUTOMATION_DIR", "AUTOMATION_CORE_DIR", "RUN_DIR", "OUTPUT_DIR"].map(sub),
  },
  { effect: "allow", operations: ["file-write*"], filters: [sub("RUN_DIR"), sub("OUTPUT_DIR")] },
  {
    guard: p("FIXTURE_CONTROL_DIR"),
    effect: "allow",
    operations: ["file-read*", "file-write*"],
    filters: [sub("FIXTURE_CONTROL_DIR")],
  },
  {
    effect: "allow",
    operations: ["file-read*", "file-map-executable"],
    filters: subs("/usr/lib", "/System/Library", "/System/Volumes/Preboot/Cryptexes", "/System/Cryptexes"),
  },
  {
    effect: "allow",
    operations: ["file-read*"],
    filters: [
      ...subs(
        "/private/var/db/timezone",
        "/usr/share/zoneinfo",
        "/usr/share/zoneinfo.default",
        "/usr/share/icu",
      ),
      lit("/private/etc/localtime"),
    ],
  },
  {
    effect: "allow",
    operations: ["file-read*"],
    filters: [lit("/dev/urandom"), lit("/dev/random"), lit("/dev/null")],
  },
  { effect: "allow", operations: ["file-write-data"], filters: [lit("/dev/null")] },
  {
    effect: "allow",
    operations: ["file-read-metadata"],
    filters: [
      "EXECUTABLE",
      "PACKAGE_DIR",
      "AUTOMATION_DIR",
      "AUTOMATION_CORE_DIR",
      "RUN_DIR",
      "OUTPUT_DIR",
    ].map(anc),
  },
  {
    guard: p("FIXTURE_CONTROL_DIR"),
    effect: "allow",
    operations: ["file-read-metadata"],
    filters: [anc("FIXTURE_CONTROL_DIR")],
  },
  { effect: "allow", operations: ["file-read-metadata"], filters: [lit("/var"), lit("/tmp"), lit("/etc")] },
  { effect: "allow", operations: ["file-read-data"], filters: [lit("/")] },
  { effect: "allow", operations: ["sysctl-read"], filters: [] },
  {
    effect: "fail-fast",
    operations: ["sysctl-read"],
    filters: ["kern.proc.", "kern.procargs", "net.routetable"].map(
      (name) => `(sysctl-name-prefix "${name}")`,
    ),
  },
  { effect: "allow", operations: ["process-info*", "process-control"], filters: ["(target self)"] },
  { effect: "allow", operations: ["signal"], filters: ["(target self)"] },
  {
    effect: "allow",
    operations: ["mach-lookup"],
    filters: ['(global-name "com.apple.system.notification_center")'],
  },
  {
    effect: "allow",
    operations: ["ipc-posix-shm-read*"],
    filters: ['(ipc-posix-name "apple.shm.notification_center")'],
  },
  {
    guard: p("RELAY_PORT"),
    effect: "allow",
    operations: ["network-outbound"],
    filters: [`(remote tcp4 (string-append "localhost:" ${p("RELAY_PORT")}))`],
  },
  {
    effect: "fail-fast",
    operations: ["file-map-executable"],
    filters: [sub("PACKAGE_DIR"), sub("RUN_DIR"), sub("OUTPUT_DIR")],
  },
  {
    guard: p("FIXTURE_CONTROL_DIR"),
    effect: "fail-fast",
    operations: ["file-map-executable"],
    filters: [sub("FIXTURE_CONTROL_DIR")],
  },
  {
    effect: "silent",
    operations: ["mach-lookup"],
    filters: [
      "com.apple.system.opendirectoryd.libinfo",
      "com.apple.SystemConfiguration.DNSConfiguration",
      "com.apple.logd",
      "com.apple.diagnosticd",
    ].map((name) => `(global-name "${name}")`),
  },
  {
    effect: "silent",
    operations: ["file-read-data"],
    filters: [
      "/private/etc/passwd",
      "/Library/Preferences/.GlobalPreferences.plist",
      "/Library/Preferences/Logging/com.apple.diagnosticd.filter.plist",
      "/dev/dtracehelper",
    ].map(lit),
  },
  {
    guard: p("APP_BUNDLE"),
    effect: "silent",
    operations: ["file-read-data"],
    filters: [`(literal ${p("APP_BUNDLE")})`],
  },
  {
    effect: "silent",
    operations: ["file-read-metadata"],
    filters: [lit("/private/etc/passwd"), lit("/private/etc")],
  },
  { effect: "silent", operations: ["network-outbound"], filters: [lit("/private/var/run/syslog")] },
  { effect: "silent", operations: ["mach-task-name"], filters: [] },
];

describe("the macOS sandbox profile of a package", () => {
  const [version, ...rules] = readExpressions(EXTRACTOR_PACKAGE_PROFILE);

  it("is a version 1 profile", () => {
    expect(EXTRACTOR_PACKAGE_PROFILE.startsWith("(version 1)")).toBe(true);
    expect(version).toEqual(["version", "1"]);
  });

  it.each(RULES.map((rule, index) => [index + 1, rule] as const))("states rule %i", (number, expected) => {
    expect(rules).toHaveLength(RULES.length);
    expect(ruleOf(rules[number - 1] as Expr)).toEqual(expected);
  });

  it("names only parameters the run passes", () => {
    const named = new Set([...EXTRACTOR_PACKAGE_PROFILE.matchAll(/\(param "([A-Z_]+)"\)/g)].map((m) => m[1]));
    expect([...named].sort()).toEqual(
      [
        "APP_BUNDLE",
        "AUTOMATION_CORE_DIR",
        "AUTOMATION_DIR",
        "BUNDLE_INFO_PLIST",
        "EXECUTABLE",
        "FIXTURE_CONTROL_DIR",
        "FRAMEWORK_DIR",
        "OUTPUT_DIR",
        "PACKAGE_DIR",
        "RELAY_PORT",
        "RUN_DIR",
      ].sort(),
    );
  });

  it("matches its golden text", async () => {
    await expect(EXTRACTOR_PACKAGE_PROFILE).toMatchFileSnapshot(
      "../../fixtures/packageRuns/extractorPackageProfile.sb",
    );
  });
});
