/*
 * Checks how repair evidence is scrubbed, packed into a zip and verified. Tests of the builder
 * write a tree of logs and JSON files into a temporary repair directory, build an archive from it
 * with a fixed run record, and read the entries back. Tests of the verifier mostly go the other
 * way: they hand-craft a zip with a defect and expect one refusal code. The two sides meet where a
 * built archive is passed to the verifier, which works only while scrubbing already scrubbed text
 * changes nothing. The temporary directory is made afresh for each test.
 */
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { buffer } from "node:stream/consumers";
import { crc32 } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZipFile } from "yazl";
import {
  buildRepairEvidenceArchive,
  LOG_TAIL_BYTES,
  type RepairRunRecord,
  readTail,
  safeOutcome,
  scrubEvidenceText,
  ZipRepairEvidenceVerifier,
} from "../../../../../src/adapters/extraction/authoring/repair/repairEvidenceArchive.js";
import { failureOf } from "../../../../support/failureOf.js";
import { makeTempDir, type TreeNode, writeTree } from "../../../../support/fileTree.js";
import { type HandZipEntry, handZip } from "../../../../support/handZip.js";
import { readZipEntries } from "../../../../support/zipEntries.js";

const HOME = "/home/ada";
const DIGEST = "d".repeat(64);
const BASE = "6c1b2a3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
/**
 * The odd second and the milliseconds matter to the time stamp test: zip fields drop the .678, and
 * the DOS field also rounds 05 down to 04.
 */
const COMPLETED_AT = "2030-01-02T03:04:05.678Z";

/**
 * A valid record for an accepted third execution. Overrides replace whole members, so a test that
 * changes `browserScope` must give both of its lists.
 */
const record = (overrides: Partial<RepairRunRecord> = {}): RepairRunRecord => ({
  packageDigest: DIGEST,
  packageFiles: [
    { path: "manifest.json", sha256: "1".repeat(64), sizeBytes: 12 },
    { path: "extractor.js", sha256: "2".repeat(64), sizeBytes: 34 },
  ],
  trigger: "automatic",
  baseRevisionId: BASE,
  domain: "mail.example.com",
  completedAt: COMPLETED_AT,
  executions: 3,
  acceptedExecution: 3,
  browserScope: { addedHosts: ["cdn.example.net"], refusedHosts: [] },
  sourceWork: { operationId: "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d", generation: 2, attemptId: BASE },
  ...overrides,
});

/** Every entry of an archive as {name: text}, in archive order. */
async function entriesOf(archive: Uint8Array): Promise<Array<[string, string]>> {
  return (await readZipEntries(archive)).map((read) => [read.name, read.content.toString()]);
}
const namesOf = async (archive: Uint8Array) => (await entriesOf(archive)).map(([name]) => name);
/**
 * Yields undefined for a name the archive lacks. If a name occurred twice, the Map would keep the
 * later content.
 */
const entry = async (archive: Uint8Array, name: string) => new Map(await entriesOf(archive)).get(name);

let temp: { readonly dir: string; readonly remove: () => void };
/**
 * Just a path at first: the directory appears when a test writes a tree there. A build without one
 * still succeeds and holds run.json.
 */
let repairDirectory: string;
beforeEach(() => {
  temp = makeTempDir("tovik-repair-evidence-");
  repairDirectory = join(temp.dir, "job");
});
afterEach(() => temp.remove());

const build = (overrides: Partial<RepairRunRecord> = {}) =>
  buildRepairEvidenceArchive({ repairDirectory, homedir: HOME, record: record(overrides) });

/**
 * The reduced form in which a probe result may enter an archive. Member order counts, because the
 * verifier refuses one whose evidence comes before its verdict.
 */
const SIGNED_IN_PROBE = {
  signedIn: { verdict: "signed_in", evidence: { status: 200, matcherHeld: true, rule: "matcher_held" } },
};

describe("scrubEvidenceText", () => {
  // Turns an expected text into an exact check. Rows that care about one property, such as a value
  // being gone, bring their own check instead.
  const is = (expected: string) => (out: string) => expect(out).toBe(expected);
  // Two characters 35,000 times make 70,000, which is 4,464 more than the 65,536 kept before the
  // truncation mark.
  const LONG_PROSE = "x ".repeat(35_000);
  // The number rows fix the threshold: twelve digits stay and thirteen go, with blanks and hyphens
  // not counted, so 555-123-456-7890 is replaced. A name and value pair loses its value when a
  // cookie attribute such as path or domain stands beside it; without one it stays, as the inbox
  // row shows. The rows that grow past the cut cover replacements longer than what they replace:
  // `sid=1` becomes `sid=[redacted]`, so the text gets longer while it is being scrubbed and still
  // has to end in a stable form.
  it.each<[string, string, (out: string) => void]>([
    [
      "a set-cookie header with attributes",
      "Set-Cookie=sid=abc; Path=/; HttpOnly",
      is("Set-Cookie: [redacted]"),
    ],
    ["a cookie header on its own line", "a\ncookie : a=b; c=d\nb", is("a\ncookie: [redacted]\nb")],
    ["a quoted csrf token", "csrf_token: 'x1y2'", is("csrf_token: '[redacted]'")],
    ["a sid pair in a query text", "?sid=abc&page=2", is("?sid=[redacted]&page=2")],
    ["a JSON session id", '{"session_id": "s3cr3t", "x": 1}', (out) => expect(out).not.toContain("s3cr3t")],
    [
      "an address query and fragment",
      "GET https://x.test/a/b?code=123#frag done",
      is("GET https://x.test/a/b?[redacted] done"),
    ],
    ["an address fragment", "see http://x.test/p#section", is("see http://x.test/p?[redacted]")],
    ["a card number in groups", "card 4111 1111 1111 1111", is("card [redacted-number]")],
    ["a millisecond time stamp", "at 1735300000000", is("at [redacted-number]")],
    ["a hyphenated long number", "phone 555-123-456-7890", is("phone [redacted-number]")],
    ["a 12-digit number", "order 123456789012", is("order 123456789012")],
    ["a snapshot field value", '- textbox "Email": a@b.c', (out) => expect(out).not.toContain("a@b.c")],
    ["the home directory in a path", `open ${HOME}/.config/app/x.log`, is("open ~/.config/app/x.log")],
    ["a bearer authorization", "Authorization: Bearer abc.def.ghi", is("Authorization: [redacted]")],
    [
      "a basic authorization pair",
      "authorization=basic dXNlcjpwYXNz next",
      is("authorization=[redacted] next"),
    ],
    ["70,000 characters", LONG_PROSE, is(`${LONG_PROSE.slice(0, 65_536)}…[truncated]`)],
    [
      "sid pairs that grow past the cut",
      "sid=1 ".repeat(12_000),
      (out) => expect(out.endsWith("…[truncated]")).toBe(true),
    ],
    [
      "cookie lines that grow past the cut",
      "Cookie: x\n".repeat(7_000),
      (out) => expect(out).not.toMatch(/Cookie: x/),
    ],
    [
      "a cookie list as a browser library prints it",
      '[{"name":"sid","value":"c00k1e","domain":".x.test","path":"/","expires":-1,"httpOnly":true}]',
      is('[{"name":"sid","value":"[redacted]","domain":".x.test","path":"/","expires":-1,"httpOnly":true}]'),
    ],
    [
      "a cookie list as Node's inspector prints it",
      "[ { name: 'sid', value: 'c00k1e', domain: 'x.test', secure: true } ]",
      is("[ { name: 'sid', value: '[redacted]', domain: 'x.test', secure: true } ]"),
    ],
    [
      "a storage-state file: its cookies member whole, its storage values",
      '{"cookies":[{"name":"a","value":"c1","sameSite":"Lax"}],"origins":[{"origin":"https://x.test","localStorage":[{"name":"theme","value":"s1"}]}]}',
      is(
        '{"cookies":"[redacted]","origins":[{"origin":"https://x.test","localStorage":[{"name":"theme","value":"[redacted]"}]}]}',
      ),
    ],
    [
      "a cookie that holds a partition key",
      '[{"name":"a","value":"c1","sameSite":"Lax","partitionKey":{"topLevelSite":"https://x.test"}}]',
      is(
        '[{"name":"a","value":"[redacted]","sameSite":"Lax","partitionKey":{"topLevelSite":"https://x.test"}}]',
      ),
    ],
    [
      "a pretty-printed cookie list",
      JSON.stringify([{ name: "sid", value: "c00k1e", path: "/" }], null, 2),
      is(JSON.stringify([{ name: "sid", value: "[redacted]", path: "/" }], null, 2)),
    ],
    [
      "a cookie list written inside a JSON string",
      '{"log":"[{\\"name\\":\\"sid\\",\\"value\\":\\"c00k1e\\",\\"path\\":\\"/\\"}]"}',
      is('{"log":"[{\\"name\\":\\"sid\\",\\"value\\":\\"[redacted]\\",\\"path\\":\\"/\\"}]"}'),
    ],
    [
      "a name and value pair without a cookie attribute",
      '{"name":"q","value":"inbox"}',
      is('{"name":"q","value":"inbox"}'),
    ],
    [
      "storage dumps, labelled",
      'localStorage: {"prefs":"s1","n":2}\nsessionStorage {"k":"s2"}',
      is('localStorage: {"prefs":"[redacted]","n":"[redacted]"}\nsessionStorage {"k":"[redacted]"}'),
    ],
    [
      "setItem arguments",
      'localStorage.setItem("k", "s1"); sessionStorage.setItem(\'j\', s2)',
      is('localStorage.setItem("k", "[redacted]"); sessionStorage.setItem(\'j\', "[redacted]")'),
    ],
    [
      "password, hidden and credential-named inputs",
      '<input type="password" value="pw1"><input type=hidden name=state value=h1><input name="user_otp" value=\'123456\'><input autocomplete="one-time-code" value="c1"><input name="q" value="shown">',
      is(
        '<input type="password" value="[redacted]"><input type=hidden name=state value="[redacted]"><input name="user_otp" value=\'[redacted]\'><input autocomplete="one-time-code" value="[redacted]"><input name="q" value="shown">',
      ),
    ],
    [
      "a password input cut inside its value",
      '<input value="pw1 and more" type="password',
      is('<input value="[redacted]" type="password'),
    ],
    [
      "pass, passwd and pwd keys",
      "user=ada&pass=pw1&pwd=pw2 passwd: pw3",
      is("user=ada&pass=[redacted]&pwd=[redacted] passwd: [redacted]"),
    ],
  ])("scrubs %s", (_case, input, check) => {
    // The second pass is compared through a boolean, so a failure on one of the long rows reports
    // true or false and not a huge text difference.
    const scrubbed = scrubEvidenceText(input, HOME);
    check(scrubbed);
    // The verifier relies on this: scrubbed text is a fixed point.
    expect(scrubEvidenceText(scrubbed, HOME) === scrubbed).toBe(true);
  });

  // Pins the exact output that the table leaves open: the bare value is replaced by a quoted mark,
  // while the text before the colon stays.
  it("keeps the snapshot line's role and name while its value goes", () => {
    expect(scrubEvidenceText('- textbox "Email": a@b.c', HOME)).toBe('- textbox "Email": "[redacted]"');
  });
});

describe("readTail", () => {
  const TAIL = LOG_TAIL_BYTES;
  // Sizes are in bytes and the rows sit around the limit. `AB`, a line feed and TAIL - 2 letters
  // make TAIL + 1 bytes, so the tail starts at `B`; that partial line is dropped and the rest
  // begins after the line feed. In the third row the line feed itself falls outside the tail, so
  // there is nothing to trim. In the fourth, `é` takes two bytes in UTF-8 and the tail starts at
  // its second one, which decodes to the replacement character.
  it.each<[string, string | Buffer, string | null]>([
    ["a log of exactly the tail size whole", `${"x".repeat(TAIL - 1)}\n`, `${"x".repeat(TAIL - 1)}\n`],
    [
      "a log one byte longer from the first line feed of its tail",
      `AB\n${"c".repeat(TAIL - 2)}`,
      `[earlier output omitted]\n${"c".repeat(TAIL - 2)}`,
    ],
    [
      "a tail without a line feed whole after the mark",
      `\n${"z".repeat(TAIL)}`,
      `[earlier output omitted]\n${"z".repeat(TAIL)}`,
    ],
    [
      "a character cut at the tail's start as a replacement character",
      `é${"z".repeat(TAIL - 1)}`,
      `[earlier output omitted]\n\uFFFD${"z".repeat(TAIL - 1)}`,
    ],
    ["an empty log as nothing", "", null],
  ])("reads %s", async (_case, content, expected) => {
    writeFileSync(join(temp.dir, "x.log"), content);
    expect(await readTail(join(temp.dir, "x.log"))).toBe(expected);
  });

  // A missing log gives the same null as an empty one, so the builder can leave out both in one
  // way. Other read errors are not swallowed; see the EISDIR test.
  it("reads a missing log as nothing", async () => {
    await expect(readTail(join(temp.dir, "missing.log"))).resolves.toBeNull();
  });
});

describe("buildRepairEvidenceArchive", () => {
  // The empty stderr.log is deliberate input: it must not show up as an entry, so each such
  // execution adds an outcome and a stdout log.
  const execution = (n: number): TreeNode => ({
    "outcome.json": JSON.stringify({
      kind: "failed",
      failureReason: `reason_${n}`,
      output: { changedPaths: ["a"] },
    }),
    "stdout.log": `run ${n}\n`,
    "stderr.log": "",
  });

  // The tree has gaps on purpose: the initial failure lacks a stderr log, execution 2 has no
  // outcome, and execution 3 is the accepted one of the default record and carries a probe.
  it("writes its entries in order, each projected or scrubbed", async () => {
    writeTree(repairDirectory, {
      "repair-ticket.json": JSON.stringify({ kind: "package_failed", events: [] }),
      "initial-failure": { "stdout.log": "first failure\n" },
      "initial-execution": {
        "outcome.json": JSON.stringify({ kind: "failed", failureReason: "login_failed" }),
        "stdout.log": "baseline\n",
        "stderr.log": "Cookie: sid=abc\n",
      },
      executions: {
        "1": execution(1),
        "2": { "stdout.log": "no outcome\n" },
        "3": {
          ...(execution(3) as object),
          "auth-probe.json": JSON.stringify({ heading: "guidance", ...SIGNED_IN_PROBE }),
        },
      },
    });

    const archive = await build();

    // The order is part of the contract: run record, ticket, initial failure, initial execution,
    // then the executions by number, each with its outcome before its logs and the probe last.
    expect(await namesOf(archive)).toEqual([
      "run.json",
      "diagnostics/ticket.json",
      "initial-failure/stdout.log",
      "initial-execution/outcome.json",
      "initial-execution/stdout.log",
      "initial-execution/stderr.log",
      "executions/1/outcome.json",
      "executions/1/stdout.log",
      "executions/2/stdout.log",
      "executions/3/outcome.json",
      "executions/3/stdout.log",
      "executions/3/auth-probe.json",
    ]);
    expect(await entry(archive, "initial-execution/stderr.log")).toBe("Cookie: [redacted]\n");
    // The heading is gone because the probe is written anew from its known members. Copying the
    // file as it stood would make the verifier refuse the archive.
    expect(await entry(archive, "executions/3/auth-probe.json")).toBe(
      `${JSON.stringify(SIGNED_IN_PROBE, null, 2)}\n`,
    );
    await new ZipRepairEvidenceVerifier(HOME).verify(archive, record());
  });

  it("carries no cookie value, storage value or typed password of the logs it holds", async () => {
    // Nine distinct markers, `Planted0Xq7` to `Planted8Xq7`, one for each place a secret can sit.
    // A marker left in the archive therefore tells which rule missed it.
    const planted = Array.from({ length: 9 }, (_, index) => `Planted${index}Xq7`);
    const cookies = [
      { name: "sid", value: planted[0], domain: "mail.example.com", path: "/", httpOnly: true },
    ];
    const state = {
      cookies: [{ name: "csrf", value: planted[1], sameSite: "Lax", expires: -1 }],
      origins: [{ origin: "https://mail.example.com", localStorage: [{ name: "k", value: planted[2] }] }],
    };
    // The cookie list is compact and the storage state is indented over several lines, so the
    // rules must hold across line breaks as well as within a line.
    const stdout = [
      `cookies ${JSON.stringify(cookies)}`,
      JSON.stringify(state, null, 2),
      `localStorage: ${JSON.stringify({ session: planted[3] })}`,
      `page.evaluate: localStorage.setItem("k", "${planted[4]}")`,
      "",
    ].join("\n");
    const stderr = [
      `<form><input type="password" name="pw" value="${planted[5]}">`,
      `<input type="hidden" name="state" value="${planted[6]}"><input name="otp_code" value="${planted[7]}">`,
      `POST /login user=ada&pass=${planted[8]}`,
      "",
    ].join("\n");
    writeTree(repairDirectory, {
      "initial-failure": { "stdout.log": stdout, "stderr.log": stderr },
      executions: { "3": { "stdout.log": stdout, "stderr.log": stderr } },
    });

    const archive = await build();

    // Latin-1 maps each byte to one character, so the search covers the raw archive, headers
    // included. It can find text in the contents because entries are stored without compression.
    const bytes = Buffer.from(archive).toString("latin1");
    // Filtering yields the markers that leaked, so a failure names them.
    expect(planted.filter((value) => bytes.includes(value))).toEqual([]);
    // Guards against an empty success: the storage dump must still be in the log, with its key
    // kept and just the value replaced.
    expect(await entry(archive, "executions/3/stdout.log")).toContain('"name": "k"');
    await new ZipRepairEvidenceVerifier(HOME).verify(archive, record());
  });

  it("writes run.json with its members in order, 2-space indented with a trailing line feed", async () => {
    const archive = await build({ browserScope: { addedHosts: ["a.test"], refusedHosts: ["b.test"] } });
    const text = (await entry(archive, "run.json"))!;
    expect(text.endsWith("}\n")).toBe(true);
    // Parsing and printing again must give the same text, which fixes the indentation and the
    // final line feed without spelling out the whole file.
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    expect(JSON.parse(text)).toEqual({
      schema_version: 1,
      result: "passed",
      package_digest: DIGEST,
      base_revision_id: BASE,
      domain: "mail.example.com",
      trigger: "automatic",
      completed_at: COMPLETED_AT,
      executions: 3,
      accepted_execution: 3,
      browser_scope: { added_hosts: ["a.test"], refused_hosts: ["b.test"], coverage: "partial" },
      source_work: { operation_id: "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d", generation: 2, attempt_id: BASE },
      package_files: [
        { path: "manifest.json", sha256: "1".repeat(64), size_bytes: 12 },
        { path: "extractor.js", sha256: "2".repeat(64), size_bytes: 34 },
      ],
      scope:
        "The accepted execution ran this exact package on the submitting device. It does not prove every earlier workload or scrape quality.",
    });
    // Needed beside the comparison above, because `toEqual` ignores the order of members.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "schema_version",
      "result",
      "package_digest",
      "base_revision_id",
      "domain",
      "trigger",
      "completed_at",
      "executions",
      "accepted_execution",
      "browser_scope",
      "source_work",
      "package_files",
      "scope",
    ]);
    // An explicit undefined survives the spread and replaces the default, so this builds a record
    // without source work. The member must then be absent, not null.
    const withoutSourceWork = await build({ sourceWork: undefined });
    expect(JSON.parse((await entry(withoutSourceWork, "run.json"))!)).not.toHaveProperty("source_work");
  });

  // Thirteen names qualify here, 1 to 12 and 0042; `a1` is not a number and 10000 has five digits.
  // Keeping the last ten drops 1, 2 and 3. The name 0042 sorts as 42 but keeps its zeros in the
  // archive.
  it("keeps the last ten execution directories of 1 to 4 digits, in numeric order", async () => {
    const executions: Record<string, TreeNode> = {
      a1: execution(0),
      "10000": execution(0),
      "0042": execution(42),
    };
    for (let n = 1; n <= 12; n += 1) executions[String(n)] = execution(n);
    writeTree(repairDirectory, { executions });

    // A Set keeps the order of first appearance, so this list shows the order in the archive. A
    // plain text sort would put 10 before 4 and fail the comparison.
    const folders = [
      ...new Set(
        (await namesOf(await build()))
          .filter((name) => name.startsWith("executions/"))
          .map((name) => name.split("/")[1]),
      ),
    ];

    expect(folders).toEqual(["4", "5", "6", "7", "8", "9", "10", "11", "12", "0042"]);
  });

  // Without 0042 twelve names qualify, so the window of ten starts at 3. Names that do not qualify
  // must not use up a place in it.
  it("holds executions 3 to 12 of 1 to 12, a1 and 10000", async () => {
    const executions: Record<string, TreeNode> = { a1: execution(0), "10000": execution(0) };
    for (let n = 1; n <= 12; n += 1) executions[String(n)] = execution(n);
    writeTree(repairDirectory, { executions });
    const folders = new Set(
      (await namesOf(await build()))
        .filter((name) => name.startsWith("executions/"))
        .map((name) => name.split("/")[1]),
    );
    expect([...folders]).toEqual(["3", "4", "5", "6", "7", "8", "9", "10", "11", "12"]);
  });

  // The number picks the execution whose probe is taken. For 10000 the folder and a good probe do
  // exist, so the refusal rests on the number's range. An extra member such as `pad` would merely
  // be dropped, as the heading was earlier, so it is the size that rules out the padded file.
  it.each([
    ["an accepted execution of 0", 0, JSON.stringify(SIGNED_IN_PROBE)],
    ["an accepted execution of 10000", 10000, JSON.stringify(SIGNED_IN_PROBE)],
    ["an auth-probe file of 4,097 bytes", 1, JSON.stringify({ ...SIGNED_IN_PROBE, pad: "p".repeat(4097) })],
    ["an auth-probe file not in its form", 1, JSON.stringify({ signedIn: { verdict: "maybe" } })],
  ])("adds no auth-probe entry for %s", async (_case, accepted, probe) => {
    writeTree(repairDirectory, {
      executions: { "1": { "auth-probe.json": probe }, "10000": { "auth-probe.json": probe } },
    });
    expect(await namesOf(await build({ acceptedExecution: accepted }))).toEqual(["run.json"]);
  });

  // Unusable JSON counts as absent. Evidence comes from a failed run, so a half-written file must
  // not stop the rest from being packed.
  it.each([
    ["a ticket that is a list", { "repair-ticket.json": "[1]" }],
    ["a ticket that is not JSON", { "repair-ticket.json": "{" }],
    ["an outcome that is JSON null", { "initial-execution": { "outcome.json": "null" } }],
    ["empty logs", { "initial-failure": { "stdout.log": "", "stderr.log": "" } }],
  ])("leaves out %s without failing", async (_case, tree) => {
    writeTree(repairDirectory, tree as Record<string, TreeNode>);
    expect(await namesOf(await build())).toEqual(["run.json"]);
  });

  // A folder in the log's place makes the read fail with something other than a missing file. The
  // build must then reject, so that evidence is not lost without notice.
  it("fails when a log exists but cannot be read", async () => {
    writeTree(repairDirectory, {
      "initial-failure": { "stdout.log": { "inner.txt": "a folder, not a log" } },
    });
    expect((await failureOf(build())).message).toMatch(/EISDIR/);
  });

  it("projects a ticket to its kind, diagnostic and last 20 events of listed members", async () => {
    // Each event mixes members that pass with ones that must not: `pageText` is not listed,
    // `processExit` is null, the code is 70 characters long, and the phase is a number.
    const events = Array.from({ length: 25 }, (_, index) => ({
      timestamp: `t${index}`,
      phase: "run",
      exitCode: index,
      processExit: null,
      pageText: "secret page",
      diagnostic: { code: "c".repeat(70), phase: 7, message: `Cookie: a=b ${"m".repeat(600)}` },
    }));
    writeTree(repairDirectory, {
      "repair-ticket.json": JSON.stringify({
        kind: 3,
        diagnostic: { code: "E", phase: "p" },
        events,
        extra: "x",
      }),
    });

    const ticket = JSON.parse((await entry(await build(), "diagnostics/ticket.json"))!);

    expect(Object.keys(ticket)).toEqual(["kind", "diagnostic", "events"]);
    expect(ticket.kind).toBe("unknown");
    expect(ticket.diagnostic).toEqual({ code: "E", phase: "p" });
    expect(ticket.events).toHaveLength(20);
    // Of 25 events the last 20 remain, so the first is index 5. The code is cut from 70 to 64
    // characters and the numeric phase becomes `unknown`. The message loses its 600 letters as
    // well, because a cookie header is redacted up to the end of its line.
    expect(ticket.events[0]).toEqual({
      timestamp: "t5",
      phase: "run",
      exitCode: 5,
      diagnostic: {
        code: "c".repeat(64),
        phase: "unknown",
        message: expect.stringMatching(/^Cookie: \[redacted\]$/),
      },
    });
  });

  // Texts are cut at 64 characters, and a stage that is not text is dropped, whereas a missing
  // kind becomes `unknown`. Paths are reduced to counts. The counts appear when the outcome has an
  // `output` member at all: one of the wrong type gives zeros, and none gives no counts.
  it.each([
    [
      { kind: "failed", failureReason: "r".repeat(70), stage: 3, detail: "x" },
      { kind: "failed", failureReason: "r".repeat(64) },
    ],
    [
      {
        kind: "completed",
        launchErrorCode: "E1",
        authenticationFailureCode: "A1",
        stage: "s",
        output: { changedPaths: ["a", "b"], deletedPaths: ["c"] },
      },
      {
        kind: "completed",
        launchErrorCode: "E1",
        authenticationFailureCode: "A1",
        stage: "s",
        changedFileCount: 2,
        deletedFileCount: 1,
      },
    ],
    [{ output: "not a record" }, { kind: "unknown", changedFileCount: 0, deletedFileCount: 0 }],
    [
      { kind: "completed", output: { changedPaths: 3 } },
      { kind: "completed", changedFileCount: 0, deletedFileCount: 0 },
    ],
  ])("projects the outcome %j", (outcome, projected) => {
    // Comparing the JSON texts checks the order of members too, which `toEqual` would let pass.
    expect(JSON.stringify(safeOutcome(outcome))).toBe(JSON.stringify(projected));
  });

  it("stores every entry as a UNIX file of mode 0o100644 at the completion time, byte for byte the same twice", async () => {
    writeTree(repairDirectory, { executions: { "1": execution(1) } });
    // The DOS date fields follow the process's time zone, so the bytes are compared in one zone.
    const zone = process.env.TZ;
    // Set before both builds, since the expected DOS fields below are written for UTC.
    process.env.TZ = "UTC";
    try {
      const first = await build();
      const second = await build();
      expect(Buffer.from(second).equals(Buffer.from(first))).toBe(true);

      const archive = Buffer.from(first);
      const read = await readZipEntries(archive);
      // Makes sure the loop sees more than run.json, so entries taken from files are checked as
      // well.
      expect(read.length).toBeGreaterThan(1);
      for (const listed of read) {
        expect(listed).toMatchObject({
          method: 0,
          unixMode: 0o100644,
          // The extended timestamp keeps whole seconds.
          modifiedAt: new Date("2030-01-02T03:04:05.000Z"),
        });
      }
      // The first local header's DOS time and date: 03:04:04 (two-second steps) on 2030-01-02, in UTC.
      expect(archive.readUInt16LE(10)).toBe((3 << 11) | (4 << 5) | 2);
      // Years count from 1980, so 2030 is 50: 25600 for the year, 32 for January and 2 for the day
      // make 25634.
      expect(archive.readUInt16LE(12)).toBe(((2030 - 1980) << 9) | (1 << 5) | 2);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe("ZipRepairEvidenceVerifier", () => {
  const verifier = new ZipRepairEvidenceVerifier(HOME);
  const expected = { packageDigest: DIGEST, baseRevisionId: BASE };
  // The smallest run record the verifier accepts: a passed result plus the digest and base
  // revision it compares with `expected`.
  const RUN = `${JSON.stringify({ result: "passed", package_digest: DIGEST, base_revision_id: BASE })}\n`;
  // Puts a valid run.json first, so that a refusal comes from the entries added after it or from
  // bytes changed later.
  const withRun = (...entries: HandZipEntry[]): Buffer =>
    handZip([{ name: "run.json", content: RUN }, ...entries]);
  // A refusal is an error whose message is the bare code, which lets the table compare plain
  // strings.
  const codeOf = async (archive: Uint8Array, against = expected) =>
    (await failureOf(verifier.verify(archive, against))).message;
  // Flipping the lowest bit turns the opening brace into `z`. The stored CRC no longer fits, so
  // the archive is refused as damaged before its JSON is looked at.
  const flipped = async () => {
    writeTree(repairDirectory, { "initial-failure": { "stdout.log": "some output\n" } });
    const archive = Buffer.from(await build());
    // The first content byte of run.json, after its 30-byte local header and 8-byte name.
    archive[38] = archive[38]! ^ 1;
    return archive;
  };

  // Each row gives a way to make an archive and the code it must be refused with. Several sizes
  // sit one byte past a round limit: 10,485,761 is 10 MiB plus one, 65,537 is 64 KiB plus one and
  // 4,097 is 4 KiB plus one. An archive of zero bytes shares the code of one that is too large.
  it.each<[string, () => Uint8Array | Promise<Uint8Array>, string]>([
    ["0 bytes", () => new Uint8Array(0), "evidence_too_large"],
    ["10,485,761 bytes", () => Buffer.alloc(10_485_761), "evidence_too_large"],
    ["random bytes", () => createHash("sha512").update("x").digest(), "evidence_not_zip"],
    ["a built archive with one content byte flipped", flipped, "evidence_not_zip"],
    [
      "a local header that disagrees with the central directory",
      () => {
        const archive = withRun();
        // Offset 14 of a local header holds the CRC. The central directory still has the right
        // value, so a check that read just that copy would miss the difference.
        archive.writeUInt32LE(archive.readUInt32LE(14) ^ 1, 14);
        return archive;
      },
      "evidence_not_zip",
    ],
    [
      "a local header with another name",
      () => {
        // The name follows the 30 fixed bytes of the local header, so index 30 is its first
        // letter.
        const archive = withRun();
        archive[30] = "R".charCodeAt(0); // "run.json" becomes "Run.json" in the local header only
        return archive;
      },
      "evidence_not_zip",
    ],
    [
      "a local header announcing a data descriptor",
      () => {
        const archive = withRun();
        // Offset 6 holds the general flags. Bit 3 says that the sizes and CRC follow the content,
        // which would leave the local header without values to compare.
        archive.writeUInt16LE(0x0008, 6);
        return archive;
      },
      "evidence_not_zip",
    ],
    [
      "a stored entry whose two declared sizes differ",
      () => {
        const archive = withRun();
        // These four bytes are the signature of a central directory header. From there, offset 20
        // is the compressed size and offset 24 the uncompressed one; for a stored entry both must
        // be equal.
        const central = archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
        archive.writeUInt32LE(archive.readUInt32LE(central + 20) - 1, central + 20);
        return archive;
      },
      "evidence_not_zip",
    ],
    [
      "an entry declared longer than the bytes before the end",
      () => {
        const archive = withRun();
        const central = archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
        // Both sizes get the same value, so they agree with each other and the refusal must come
        // from the entry reaching past the bytes available.
        archive.writeUInt32LE(archive.byteLength, central + 20);
        archive.writeUInt32LE(archive.byteLength, central + 24);
        return archive;
      },
      "evidence_not_zip",
    ],
    [
      "a built archive cut short",
      async () => {
        const archive = await build();
        // The end record of a zip takes 22 bytes, so cutting 30 removes it along with part of the
        // central directory.
        return archive.subarray(0, archive.byteLength - 30);
      },
      "evidence_not_zip",
    ],
    [
      "a wrong CRC",
      () => withRun({ name: "initial-failure/stdout.log", content: "x", crc: 1 }),
      "evidence_not_zip",
    ],
    [
      "a deflated entry",
      () => withRun({ name: "initial-failure/stdout.log", content: "x".repeat(50), method: 8 }),
      "evidence_not_zip",
    ],
    ["no entries", () => handZip([]), "evidence_entry_count"],
    [
      "201 entries",
      () =>
        handZip(
          Array.from({ length: 201 }, (_, n) => ({ name: `executions/${n}/stdout.log`, content: "x" })),
        ),
      "evidence_entry_count",
    ],
    ["a directory entry", () => withRun({ name: "executions/", content: "" }), "evidence_entry_name"],
    [
      "a name of 9 segments",
      () => withRun({ name: "a/b/c/d/e/f/g/h/i.log", content: "x" }),
      "evidence_entry_name",
    ],
    ["a '..' segment", () => withRun({ name: "executions/../run.log", content: "x" }), "evidence_entry_name"],
    ["a name with a blank", () => withRun({ name: "my notes.txt", content: "x" }), "evidence_entry_name"],
    [
      "a second name in a Unicode path field",
      () => {
        // Builds the extra field that lets a zip carry a second, Unicode name: a four-byte head
        // with id and length, then a version byte, a CRC and the name. The length is 1 + 4 + 6 =
        // 11 and the whole field 15 bytes. The CRC is that of the plain name, which readers check
        // before they use the second one, so `a.json` could otherwise unpack as `../x.x`.
        const field = Buffer.alloc(9 + 6);
        field.writeUInt16LE(0x7075, 0);
        field.writeUInt16LE(5 + 6, 2);
        field.writeUInt8(1, 4);
        field.writeUInt32LE(crc32(Buffer.from("a.json")), 5);
        field.write("../x.x", 9);
        return withRun({ name: "a.json", content: "{}", centralExtra: field });
      },
      "evidence_entry_name",
    ],
    ["run.exe", () => withRun({ name: "run.exe", content: "MZ" }), "evidence_entry_type"],
    [
      "a name without an extension",
      () => withRun({ name: "executions/1/.log", content: "x" }),
      "evidence_entry_type",
    ],
    ["notes.txt at the top", () => withRun({ name: "notes.txt", content: "x" }), "evidence_entry_unexpected"],
    [
      "a five-digit execution",
      () => withRun({ name: "executions/10000/stdout.log", content: "x" }),
      "evidence_entry_unexpected",
    ],
    ["a second run.json", () => withRun({ name: "run.json", content: RUN }), "evidence_entry_unexpected"],
    [
      "run.json as a symbolic link",
      () => handZip([{ name: "run.json", content: RUN, mode: 0o120777 }]),
      "evidence_entry_link",
    ],
    [
      "an auth-probe.json of 4,097 bytes",
      () => withRun({ name: "executions/1/auth-probe.json", content: " ".repeat(4097) }),
      "evidence_auth_probe_invalid",
    ],
    [
      "an auth-probe.json with guidance",
      () =>
        withRun({
          name: "executions/1/auth-probe.json",
          content: JSON.stringify({ heading: "h", ...SIGNED_IN_PROBE }),
        }),
      "evidence_auth_probe_invalid",
    ],
    [
      "an auth-probe.json out of member order",
      () =>
        withRun({
          name: "executions/1/auth-probe.json",
          content: JSON.stringify({
            signedIn: { evidence: SIGNED_IN_PROBE.signedIn.evidence, verdict: "signed_in" },
          }),
        }),
      "evidence_auth_probe_invalid",
    ],
    [
      "a stdout.log holding Cookie: a=b",
      () => withRun({ name: "executions/1/stdout.log", content: "Cookie: a=b" }),
      "evidence_not_scrubbed",
    ],
    [
      "a log naming the home directory",
      () => withRun({ name: "initial-failure/stderr.log", content: `${HOME}/x` }),
      "evidence_not_scrubbed",
    ],
    [
      "a run.json of 65,537 bytes",
      () => handZip([{ name: "run.json", content: " ".repeat(65_537) }]),
      "evidence_run_record_invalid",
    ],
    [
      "a run.json that is not JSON",
      () => handZip([{ name: "run.json", content: "{" }]),
      "evidence_run_record_invalid",
    ],
    [
      "a run.json of JSON null",
      () => handZip([{ name: "run.json", content: "null" }]),
      "evidence_run_record_invalid",
    ],
    [
      "no run.json",
      () => handZip([{ name: "initial-failure/stdout.log", content: "x" }]),
      "evidence_run_record_missing",
    ],
    [
      "result failed",
      () =>
        handZip([
          {
            name: "run.json",
            content: JSON.stringify({ result: "failed", package_digest: DIGEST, base_revision_id: BASE }),
          },
        ]),
      "evidence_run_not_passed",
    ],
    [
      "a run record that is a list",
      () => handZip([{ name: "run.json", content: "[]" }]),
      "evidence_run_not_passed",
    ],
  ])("refuses %s", async (_case, archive, code) => {
    // Some rows build their archive asynchronously; awaiting the result handles both kinds.
    expect(await codeOf(await archive())).toBe(code);
  });

  it("refuses a built archive against another package or base revision", async () => {
    const archive = await build();
    // Passing once against its own record shows that the archive is sound, so the refusals below
    // come from the changed digest or base revision alone.
    await verifier.verify(archive, record());
    expect(await codeOf(archive, { ...expected, packageDigest: "e".repeat(64) })).toBe(
      "evidence_package_mismatch",
    );
    expect(
      await codeOf(archive, { ...expected, baseRevisionId: "7d2c3b4e-5f6a-4b7c-9d8e-0f1a2b3c4d5e" }),
    ).toBe("evidence_base_mismatch");
  });

  // Without UNIX mode bits there is nothing that marks an entry as a symbolic link, so the missing
  // mode must not count as one.
  it("passes an entry made on MS-DOS without UNIX mode bits", async () => {
    await verifier.verify(handZip([{ name: "run.json", content: RUN, mode: null }]), expected);
  });

  it("refuses a compressed bomb from its declared sizes without inflating it", async () => {
    // One deflated entry of 60 MiB of zeros: about 60 KiB on disk.
    const bomb = withRun({
      name: "initial-failure/stdout.log",
      content: Buffer.alloc(60 * 1024 * 1024),
      method: 8,
    });
    // Keeps the archive far below the 10 MiB limit on its own size, so the refusal has to come
    // from the declared 60 MiB, which exceeds the 50 MiB allowed for contents.
    expect(bomb.byteLength).toBeLessThan(200_000);
    // A small deflated entry is refused as `evidence_not_zip`, so this code also shows that
    // declared sizes are judged before the compression method.
    expect(await codeOf(bomb)).toBe("evidence_too_large");
  });

  it("refuses an entry whose declared ratio of sizes exceeds 100 even under the total", async () => {
    // 1 MiB of zeros deflates to roughly 1 KiB, a ratio near 1000. The total stays far under 50
    // MiB, which leaves the ratio as the reason for refusal.
    const dense = withRun({
      name: "initial-failure/stdout.log",
      content: Buffer.alloc(1024 * 1024),
      method: 8,
    });
    expect(await codeOf(dense)).toBe("evidence_too_large");
  });

  it("refuses stored entries whose content adds up past 50 MiB", async () => {
    // Six entries of 9 MiB make 54 MiB.
    const big = "x".repeat(9 * 1024 * 1024);
    const entries = Array.from({ length: 6 }, (_, n) => ({
      name: `executions/${n}/outcome.json`,
      content: big,
    }));
    // Stored, so the archive itself is above the 10 MiB limit and fails on its size first.
    expect(await codeOf(withRun(...entries))).toBe("evidence_too_large");
  });

  // Shows that the verifier accepts what the zip library writes by itself, not just the hand-made
  // layout, and that an execution folder may have leading zeros.
  it("passes safe entries stored by yazl on its own", async () => {
    const zip = new ZipFile();
    // Compression is off because the verifier refuses deflated entries, and the mode marks a
    // regular file.
    const options = { compress: false, mtime: new Date(COMPLETED_AT), mode: 0o100644 };
    zip.addBuffer(Buffer.from(RUN), "run.json", options);
    zip.addBuffer(Buffer.from("plain output\n"), "executions/0042/stdout.log", options);
    // Must come before the output is collected: the stream ends after the zip has been closed, and
    // without that `buffer` would wait forever.
    zip.end();
    await verifier.verify(await buffer(zip.outputStream), expected);
  });
});
