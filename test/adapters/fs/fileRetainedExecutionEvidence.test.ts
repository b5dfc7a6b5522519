/*
 * Exercises how the evidence of one run is kept, read back and cleared: its outcome, logs, result,
 * refused commands, undeclared hosts and auth probe. Every test starts with a new temporary
 * directory and a shared `input`, whose fields locate both the run directory that is read and the
 * `directory` that receives the evidence. CDP and egress records come from an in-memory fake, so a
 * test sets `logs.cdpRows` or `logs.egress` first, then calls the retention function and checks
 * the files it wrote. The setup does not create the evidence directory, which lets a test prove
 * that nothing was written at all.
 */
import { existsSync, statSync } from "node:fs";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  PACKAGE_LOG_MAX_BYTES,
  PACKAGE_LOG_TRUNCATION_MARK,
} from "../../../src/adapters/fs/boundedPackageLog.js";
import {
  AUTH_PROBE_GUIDANCE,
  clearRunEvidence,
  extractionRunDirectory,
  REFUSED_COMMANDS_HEADING,
  type RetainedExecutionEvidenceServices,
  readAuthProbeEvidence,
  retainAuthProbe,
  retainExecutionEvidence,
  retainedExecutionEvidence,
  retainRunEvidence,
  undeclaredHostsGuidance,
} from "../../../src/adapters/fs/fileRetainedExecutionEvidence.js";
import type {
  BrowserEgressClass,
  BrowserEgressRow,
  BrowserEgressSummary,
} from "../../../src/domain/egress/browserEgress.js";
import type { PackageRunOutcome } from "../../../src/domain/packageRun/packageRunOutcome.js";
import { DEFAULT_PACKAGE_CDP_POLICY } from "../../../src/domain/policyChoice.js";
import type { AuthProbeReport } from "../../../src/domain/signIn/authProbeEvidence.js";
import type {
  CdpUsageRow,
  PackageExecutionLogger,
  PackageExecutionLogs,
  PackageRunKey,
} from "../../../src/ports/extraction/packageRuns.js";
import type { RetainedEvidenceInput } from "../../../src/ports/retainedExecutionEvidence.js";
import { testEvidenceScrubber } from "../../support/evidenceScrubber.js";
import { makeTempDir, writeTree } from "../../support/fileTree.js";
import { SOURCE_ID } from "../../support/sourceWorkExecution.js";

const HOME = "/home/ada";
const RUN_ID = "run-0c8f1d2e-try-1";
const NEVER_DECLARED = "Never declare analytics, advertising or tracking hosts.";

/**
 * The fields are how a test steers and inspects the fake. `cdpRows` and `egress` are served by the
 * reads, an `Error` in `egress` makes that read fail, and `removed` gains one `kind:runId` entry
 * for each sidecar removal.
 */
interface FakeLogs extends PackageExecutionLogs {
  cdpRows: CdpUsageRow[];
  egress: BrowserEgressSummary | null | Error;
  removed: string[];
}

function fakeLogs(): FakeLogs {
  const logs: FakeLogs = {
    cdpRows: [],
    egress: null,
    removed: [],
    // The workspace argument is ignored, so all loggers made here share one `logs` object. Reads
    // look at `logs` when they are called, not when the logger is made, so a test may assign new
    // rows after `services` has been built.
    forWorkspace: (): PackageExecutionLogger => ({
      recordRunLine: async () => undefined,
      retainAgentActivity: async () => undefined,
      read: async () => [],
      recordCdpUsage: async () => undefined,
      readCdpUsage: async () => ({ cdpPolicy: DEFAULT_PACKAGE_CDP_POLICY, rows: logs.cdpRows }),
      recordOsSandbox: async () => undefined,
      readOsSandbox: async () => null,
      recordBrowserEgress: async () => undefined,
      // Being async, a throw here reaches the caller as a rejected promise, the way a failing file
      // read would.
      readBrowserEgress: async () => {
        if (logs.egress instanceof Error) throw logs.egress;
        return logs.egress;
      },
      // `void` drops the new length that `push` returns, so the promise resolves to undefined.
      removeCdpUsage: async (run: PackageRunKey) => void logs.removed.push(`cdp:${run.runId}`),
      removeOsSandbox: async (run: PackageRunKey) => void logs.removed.push(`sandbox:${run.runId}`),
      removeBrowserEgress: async (run: PackageRunKey) => void logs.removed.push(`egress:${run.runId}`),
      record: async () => undefined,
      readRecentBrowserEgress: async () => [],
    }),
  };
  return logs;
}

const cdp = (
  client: CdpUsageRow["client"],
  method: string,
  verdict: CdpUsageRow["verdict"],
  count = 1,
): CdpUsageRow => ({
  client,
  method,
  session: "page",
  verdict,
  count,
});
/**
 * Calling this twice with the same class and host gives two equal rows, which is how a test sets
 * up a duplicate host.
 */
const egressRow = (klass: BrowserEgressClass, host: string): BrowserEgressRow => ({
  class: klass,
  host,
  resourceType: "xhr",
  count: 2,
});
/**
 * Only the rows vary. With no tunnels and no overflow, the host lists that the tests expect can
 * come from the rows alone.
 */
const egressSummary = (rows: BrowserEgressRow[]): BrowserEgressSummary => ({
  domain: "example.com",
  packageHash: "a".repeat(64),
  source: "default",
  pinning: "none",
  phase: "extract",
  mode: "record",
  hook: { opens: 1, installed: 1, unavailable: 0, pagesBeforeHook: 0 },
  overflow: { hosts: 0, requests: 0 },
  rows,
  tunnels: [],
});

describe("retained execution evidence", () => {
  let temp: ReturnType<typeof makeTempDir>;
  let logs: FakeLogs;
  let services: RetainedExecutionEvidenceServices;
  let input: RetainedEvidenceInput;
  let runDirectory: string;

  const failed: PackageRunOutcome = {
    kind: "failed",
    failureReason: "host_access_required",
    blockedHosts: ["cdn.example.net"],
  };

  beforeEach(() => {
    temp = makeTempDir("retained-evidence-");
    logs = fakeLogs();
    services = {
      executionLogs: logs,
      scrubEvidenceText: testEvidenceScrubber,
      neverDeclaredHostsGuidance: NEVER_DECLARED,
    };
    // `homedir` is a made-up path rather than the temporary directory, so planted text can mention
    // it and the scrubbed copy can be expected to show `~` instead. `directory` is named here but
    // not created.
    input = {
      workspacePath: temp.dir,
      homedir: HOME,
      sourceId: SOURCE_ID,
      runId: RUN_ID,
      directory: join(temp.dir, "source-work", "job", "initial-execution"),
      result: failed,
    };
    // Computed by the exported function instead of spelled out, so files planted by the tests land
    // exactly where the retention looks for them.
    runDirectory = extractionRunDirectory(input);
  });
  afterEach(() => temp.remove());

  // Rejects when the file is missing, so each comparison made through it also proves that the file
  // was written.
  const evidence = (name: string): Promise<string> => readFile(join(input.directory, name), "utf8");

  describe("outcome and run files", () => {
    // The run directory does not exist here, and its missing files are skipped without an error.
    // The outcome is still written as compact JSON, with `evidenceKind` added after its own
    // fields, and the empty object returned means there are no notices for the caller.
    it("writes only the outcome for a run that left no files, privately", async () => {
      expect(await retainExecutionEvidence(input, services)).toEqual({});

      expect(await readdir(input.directory)).toEqual(["outcome.json"]);
      expect(await evidence("outcome.json")).toBe(
        '{"kind":"failed","failureReason":"host_access_required","blockedHosts":["cdn.example.net"],' +
          '"evidenceKind":"process_execution_only"}',
      );
      // The mask strips the file type bits from the mode and leaves the permissions: 0700 for the
      // directory and 0600 for the file, so only the owner has access.
      expect(statSync(input.directory).mode & 0o777).toBe(0o700);
      expect(statSync(join(input.directory, "outcome.json")).mode & 0o777).toBe(0o600);
    });

    // The planted line is 27 bytes, so 4000 copies make 108,000 bytes, cut here to 102,400. That
    // is well over the 64 KiB bound, while stdout and the result stay under it and are changed by
    // scrubbing only.
    it("keeps the logs and result scrubbed, and a 100 KiB stderr as 64 KiB ending with the mark", async () => {
      writeTree(runDirectory, {
        "stdout.log": `opened ${HOME}/Downloads\nAuthorization: Bearer abc.def.ghi\n`,
        "stderr.log": "warning: retrying the page\n".repeat(4000).slice(0, 100 * 1024),
        "result.json": `{"status":"failed","note":"password=hunter2 in ${HOME}/x"}`,
        "source-output": { "index.json": "{}" },
      });

      await retainRunEvidence(input, services);

      // `source-output` is present in the run directory but is not copied, and there is no
      // `outcome.json`, because this function keeps the run files only. The names are sorted since
      // `readdir` promises no order.
      expect((await readdir(input.directory)).sort()).toEqual(["result.json", "stderr.log", "stdout.log"]);
      expect(await evidence("stdout.log")).toBe("opened ~/Downloads\nAuthorization: [redacted]\n");
      expect(await evidence("result.json")).toBe('{"status":"failed","note":"password=[redacted] in ~/x"}');
      // Read as raw bytes because the bound counts bytes, not characters. The size equals the
      // bound exactly with the mark included, so room for the mark is taken out of the kept text
      // rather than added on top.
      const stderr = await readFile(join(input.directory, "stderr.log"));
      expect(stderr.byteLength).toBe(PACKAGE_LOG_MAX_BYTES);
      expect(stderr.toString("utf8").endsWith(`\n${PACKAGE_LOG_TRUNCATION_MARK}\n`)).toBe(true);
    });

    it("bounds a large result like the logs", async () => {
      // Each repeated item is 11 bytes, so the array alone passes 110,000 bytes. The kept copy
      // ends with the mark instead of the closing brackets, so a bounded result must be treated as
      // text and not parsed as JSON.
      writeTree(runDirectory, { "result.json": `{"items":[${'"one item",'.repeat(10_000)}"last"]}` });
      await retainRunEvidence(input, services);
      const result = await evidence("result.json");
      expect(Buffer.byteLength(result)).toBe(PACKAGE_LOG_MAX_BYTES);
      expect(result.endsWith(`\n${PACKAGE_LOG_TRUNCATION_MARK}\n`)).toBe(true);
    });

    it("lets a run file that cannot be read fail the retention", async () => {
      // A nested object makes `stderr.log` a directory. A run file that is absent is skipped, but
      // one that exists and is not a regular file must reject, or evidence would be lost silently.
      writeTree(runDirectory, { "stderr.log": { "not-a-file": "" } });
      await expect(retainRunEvidence(input, services)).rejects.toThrow("Package log must be a regular file.");
    });

    // The run id becomes part of a path, so one with `..` segments could point outside the run
    // directories. It has to reject with an error instead of passing as a run that left no files.
    it("refuses a run id that would leave the run directories", async () => {
      await expect(retainRunEvidence({ ...input, runId: "../../elsewhere" }, services)).rejects.toThrow(
        "Unsafe extraction run directory.",
      );
    });
  });

  describe("refused commands", () => {
    it("keeps the package's refusals that are not expected, in the record's order", async () => {
      // Of the five rows two survive. The window lookup is an expected refusal, the agent row
      // belongs to another client, and `Network.enable` was admitted. That leaves `Page.navigate`
      // with count 3 and `Runtime.evaluate` with count 2; a `would_refuse` verdict is kept like a
      // real refusal.
      logs.cdpRows = [
        cdp("package", "Page.navigate", "refused", 3),
        cdp("package", "Browser.getWindowForTarget", "refused"),
        cdp("agent", "Runtime.evaluate", "would_refuse"),
        cdp("package", "Network.enable", "admitted"),
        cdp("package", "Runtime.evaluate", "would_refuse", 2),
      ];

      await retainRunEvidence(input, services);

      // The rows lose their `client` field, as they all belong to the package. The exact string
      // also pins the key order, the two-space indent and the final newline.
      expect(await evidence("refused-commands.json")).toBe(
        `${JSON.stringify(
          {
            heading: REFUSED_COMMANDS_HEADING,
            rows: [
              { method: "Page.navigate", session: "page", verdict: "refused", count: 3 },
              { method: "Runtime.evaluate", session: "page", verdict: "would_refuse", count: 2 },
            ],
          },
          null,
          2,
        )}\n`,
      );
    });

    it.each([
      ["only the expected refusal", [cdp("package", "Browser.getWindowForTarget", "refused")]],
      ["another client's would_refuse", [cdp("agent", "Page.navigate", "would_refuse")]],
    ])("writes no file for %s", async (_case, rows) => {
      // Filtering leaves no rows in either case, and then no file is written, so an existing file
      // means there is at least one refusal to look at.
      logs.cdpRows = rows;
      await retainRunEvidence(input, services);
      expect(existsSync(join(input.directory, "refused-commands.json"))).toBe(false);
    });
  });

  describe("undeclared hosts", () => {
    // A function rather than a value, because `services` and `input` are assigned anew before each
    // test and must be read at the time of the call.
    const retainPolicyEvidenceOf = () => retainedExecutionEvidence(services).retainPolicyEvidence(input);

    it("writes the hosts with the guidance and hands the same to the caller", async () => {
      // Four rows give two hosts: the provider row is dropped, the repeated tracker is listed
      // once, and the result is sorted, so `cdn` comes before `tracker` although it was seen
      // later.
      logs.egress = egressSummary([
        egressRow("other", "tracker.example.org"),
        egressRow("provider", "mail.example.com"),
        egressRow("other", "cdn.example.net"),
        egressRow("other", "tracker.example.org"),
      ]);

      const notices = await retainPolicyEvidenceOf();

      const guidance = undeclaredHostsGuidance(NEVER_DECLARED);
      // Checked on its own because the expected values below are built with the same function and
      // would match even if the injected sentence were left out.
      expect(guidance).toContain(NEVER_DECLARED);
      expect(notices).toEqual({
        undeclaredHosts: { guidance, hosts: ["cdn.example.net", "tracker.example.org"] },
      });
      expect(await evidence("undeclared-hosts.json")).toBe(
        `${JSON.stringify({ heading: guidance, hosts: ["cdn.example.net", "tracker.example.org"] }, null, 2)}\n`,
      );
    });

    it.each([
      [
        "rows of provider and sign-in hosts only",
        egressSummary([
          egressRow("provider", "a.example.com"),
          egressRow("sign_in_list", "login.example.com"),
        ]),
      ],
      ["no record", null],
      ["a record that cannot be read", new Error("corrupt egress record")],
    ])("returns nothing and writes no file for %s", async (_case, egress) => {
      // A record that cannot be read counts as no record, so this step resolves with no notices.
      // This differs from a broken run file, which makes `retainRunEvidence` reject.
      logs.egress = egress;
      expect(await retainPolicyEvidenceOf()).toEqual({});
      expect(existsSync(join(input.directory, "undeclared-hosts.json"))).toBe(false);
    });
  });

  describe("auth probe", () => {
    it("creates nothing for a null report", async () => {
      // The missing directory shows that a null report returns before any folder is made.
      expect(await retainAuthProbe(input.directory, null)).toEqual({});
      expect(existsSync(input.directory)).toBe(false);
    });

    it("writes the report after the guidance and hands it back as a notice", async () => {
      const report = {
        signedIn: {
          verdict: "signed_out",
          evidence: { status: 200, matcherHeld: false, rule: "matcher_failed" },
        },
        signedOutControl: {
          verdict: "signed_out",
          evidence: { status: 302, finalPath: "/login", matcherHeld: false, rule: "host_left" },
        },
      } satisfies AuthProbeReport;

      const notices = await retainAuthProbe(input.directory, report);

      // The same text is called `guidance` in the notice and `heading` in the file. The report's
      // own fields follow it unchanged, including `finalPath`.
      expect(notices).toEqual({ authProbe: { guidance: AUTH_PROBE_GUIDANCE, ...report } });
      expect(await evidence("auth-probe.json")).toBe(
        `${JSON.stringify({ heading: AUTH_PROBE_GUIDANCE, ...report }, null, 2)}\n`,
      );
      expect(statSync(join(input.directory, "auth-probe.json")).mode & 0o777).toBe(0o600);
    });

    it("reads a written report back in its safe form", async () => {
      const report = {
        signedIn: {
          verdict: "signed_in",
          evidence: { status: 200, finalPath: "/home", matcherHeld: true, rule: "matcher_held" },
        },
      } satisfies AuthProbeReport;
      await retainAuthProbe(input.directory, report);

      // The written file holds a heading and the path `/home`, and neither comes back. Code that
      // needs `finalPath` has to take it from the notice, since reading drops it.
      expect(await readAuthProbeEvidence(join(input.directory, "auth-probe.json"))).toEqual({
        signedIn: {
          verdict: "signed_in",
          evidence: { status: 200, matcherHeld: true, rule: "matcher_held" },
        },
      });
    });

    // Has neither a heading nor a `status`, and is still expected to read back, so both are
    // optional in a stored file.
    const safe = {
      signedIn: { verdict: "signed_out", evidence: { matcherHeld: false, rule: "cookie_missing" } },
    };
    /** The stored report padded with spaces to exactly `size` bytes. */
    const sized = (size: number): string => {
      // JSON permits trailing spaces, so the padding changes the size and nothing else. The size
      // is worked out in bytes, the unit of the bound.
      const text = JSON.stringify(safe);
      return `${text}${" ".repeat(size - Buffer.byteLength(text))}`;
    };

    // The bound is inclusive: 4096 bytes still read and 4097 give null, although both hold the
    // same valid report. In the UTF-8 case, 0xff sits between two braces and can never occur in
    // valid UTF-8. The last case parses as JSON but fails the check of its content.
    it.each<[string, string | Buffer, typeof safe | null]>([
      ["a file of exactly the bound", sized(4096), safe],
      ["a file one byte over the bound", sized(4097), null],
      ["bad JSON", "{ signedIn", null],
      ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), null],
      [
        "an invalid report",
        JSON.stringify({ signedIn: { verdict: "signed_in", evidence: { status: 600 } } }),
        null,
      ],
    ])("reads %s", async (_case, content, expected) => {
      // The content is written directly, not through `retainAuthProbe`, because these cases need
      // bytes that function would not produce. The folder therefore has to be made here.
      await mkdir(input.directory, { recursive: true });
      const file = join(input.directory, "auth-probe.json");
      await writeFile(file, content);
      expect(await readAuthProbeEvidence(file)).toEqual(expected);
    });

    it("reads a missing file and a linked file as null", async () => {
      await mkdir(input.directory, { recursive: true });
      await writeFile(join(input.directory, "elsewhere.json"), JSON.stringify(safe));
      // The target holds a valid report, so a null result proves that the link itself is refused,
      // not what it points to.
      await symlink(join(input.directory, "elsewhere.json"), join(input.directory, "auth-probe.json"));
      await expect(readAuthProbeEvidence(join(input.directory, "auth-probe.json"))).resolves.toBeNull();
      await expect(readAuthProbeEvidence(join(input.directory, "missing.json"))).resolves.toBeNull();
    });
  });

  describe("clearing a run", () => {
    it("removes the run's files and sidecars, and what is already gone is no failure", async () => {
      writeTree(runDirectory, {
        "stdout.log": "out",
        "result.json": "{}",
        "source-output": { "a.md": "# A" },
      });

      await clearRunEvidence(input, services);
      // The second call finds the run files already gone and must still resolve, so clearing can
      // be repeated after an interruption.
      await clearRunEvidence(input, services);

      // Only the run's own files go; the `source-output` folder beside them stays.
      expect(await readdir(runDirectory)).toEqual(["source-output"]);
      // Both calls ask for the removal of all three sidecars, hence each entry twice. Sorting both
      // sides keeps the order of removal out of the test.
      expect(logs.removed.sort()).toEqual(
        [
          `cdp:${RUN_ID}`,
          `cdp:${RUN_ID}`,
          `egress:${RUN_ID}`,
          `egress:${RUN_ID}`,
          `sandbox:${RUN_ID}`,
          `sandbox:${RUN_ID}`,
        ].sort(),
      );
    });
  });
});
