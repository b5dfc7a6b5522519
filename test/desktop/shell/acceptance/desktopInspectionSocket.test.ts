/*
 * Tests the socket through which a separate process inspects an acceptance run. Each case builds a
 * launch, its paths, a session and a registry in a temporary home, opens the socket on that
 * registry and sends request lines with a driver script. Requests are JSON objects with an op, and
 * each gets an answer with ok and either a value or a message, in the order sent. The cases also
 * cover the socket file itself: its address, its permissions, stale leftovers and removal on
 * close.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AcceptanceDataPaths,
  acceptanceDataPaths,
  acceptanceLaunch,
} from "../../../../src/desktop/shell/acceptance/acceptanceLaunch.js";
import {
  AcceptanceSession,
  acceptanceState,
} from "../../../../src/desktop/shell/acceptance/acceptanceSession.js";
import {
  createDesktopInspectionRegistry,
  type DesktopInspectionRegistry,
  type InspectedSourceSelection,
} from "../../../../src/desktop/shell/acceptance/desktopInspection.js";
import {
  type DesktopInspectionSocket,
  desktopInspectionEndpoint,
  openDesktopInspectionSocket,
} from "../../../../src/desktop/shell/acceptance/desktopInspectionSocket.js";
import { makeTempDir } from "../../../support/fileTree.js";

const DRIVER = fileURLToPath(new URL("../../../fixtures/acceptance/inspectionDriver.mjs", import.meta.url));

/** Runs the driver in its own process and gives its answers. */
async function drive(address: string, ...lines: string[]): Promise<unknown[]> {
  // The socket server lives in this process, so the driver must run asynchronously; a blocking
  // call would stop the event loop and the server could never answer. execFile uses no shell, so
  // the quotes in the JSON arguments arrive unchanged.
  const { stdout } = await promisify(execFile)(process.execPath, [DRIVER, address, ...lines]);
  return JSON.parse(stdout) as unknown[];
}

const request = (value: object): string => JSON.stringify(value);

// The checks rely on the socket being a file in the role directory with POSIX permission bits, so
// they are skipped on Windows.
describe.skipIf(process.platform === "win32")("the inspection socket of an acceptance run", () => {
  let home: ReturnType<typeof makeTempDir>;
  let paths: AcceptanceDataPaths;
  let session: AcceptanceSession;
  let registry: DesktopInspectionRegistry;
  let selection: InspectedSourceSelection | null;
  let starts: number;
  let socket: DesktopInspectionSocket | null;

  beforeEach(() => {
    home = makeTempDir("tovik-acceptance-");
    // Read once, so the deadline is exactly one hour after the time acceptanceLaunch compares it
    // with, well inside its two-hour limit.
    const now = Date.now();
    const launch = acceptanceLaunch(
      ["--tovik-acceptance-run=r1", `--tovik-acceptance-deadline=${new Date(now + 3_600_000).toISOString()}`],
      now,
    );
    paths = acceptanceDataPaths(launch, home.dir) as AcceptanceDataPaths;
    session = new AcceptanceSession({ launch });
    starts = 0;
    session.deferUpdater(() => {
      starts += 1;
    });
    selection = null;
    registry = createDesktopInspectionRegistry();
    socket = null;
  });
  afterEach(async () => {
    // Close before removing the home, because the socket file lies inside it. The stale-file case
    // has already closed its socket by then, so close must tolerate a second call.
    await socket?.close();
    home.remove();
  });

  const register = () =>
    registry.registerDesktopInspection({
      getDesktopAcceptanceState: () => acceptanceState(session, paths),
      // Reads the variable when called, so a case can change selection after registering and the
      // next request sees the new value.
      getHostedUiSourceSelection: () => selection,
      releaseDesktopAcceptanceHold: (runId) => session.release(runId),
    });

  it("lets a driver read the state and the selection and release the hold; bad lines change nothing", async () => {
    register();
    session.beginDocument(4, "https://ui.quadrel.example/");
    socket = await openDesktopInspectionSocket({ paths, inspection: registry });
    expect(socket?.address).toBe(
      join(home.dir, ".quadrel", "acceptance", "r1", "audit", "tovik-inspection.sock"),
    );
    const address = socket?.address ?? "";
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(address).mode & 0o777).toBe(0o600);

    // Bad lines sit between good ones to show that an error is answered in its place and the
    // requests after it are still served. The final state request shows whether any of them
    // changed something.
    const first = await drive(
      address,
      request({ op: "getDesktopAcceptanceState" }),
      request({ op: "getHostedUiSourceSelection" }),
      "not json",
      request({ op: "deleteEverything" }),
      request({ runId: "r1" }),
      "[1, 2]",
      request({ op: "releaseDesktopAcceptanceHold" }),
      request({ op: "releaseDesktopAcceptanceHold", runId: "r2" }),
      request({ op: "getDesktopAcceptanceState" }),
    );
    expect(first[0]).toEqual({
      ok: true,
      value: {
        schemaVersion: 1,
        runId: "r1",
        role: "audit",
        deadline: expect.any(Number),
        updateHold: "held",
        documents: [
          {
            windowId: 4,
            navigation: 1,
            url: "https://ui.quadrel.example/",
            buildId: null,
            backendOrigin: null,
            manifestVersion: null,
          },
        ],
        paths,
      },
    });
    // The messages separate the stages of checking: text that is not JSON, JSON that is not an
    // object, an object without an op, an unknown op, and a release without its run id. The last
    // message comes from the session, which received r2 and refused it.
    expect(first.slice(1, 8)).toEqual([
      { ok: true, value: null },
      { ok: false, message: "Inspection request is not JSON" },
      {
        ok: false,
        message:
          'Unknown inspection operation "deleteEverything"; known: getDesktopAcceptanceState, getHostedUiSourceSelection, releaseDesktopAcceptanceHold',
      },
      { ok: false, message: expect.stringContaining("Inspection request names no operation") },
      { ok: false, message: "Inspection request must be a JSON object with an op" },
      { ok: false, message: "releaseDesktopAcceptanceHold needs the run id as the text member runId" },
      { ok: false, message: "Acceptance run identity mismatch" },
    ]);
    expect(first[8]).toMatchObject({ ok: true, value: { updateHold: "held" } });
    expect(starts).toBe(0);

    // Both the selection and the document list change behind the open socket. The answers below
    // must show the new values, so neither may be cached from the first exchange.
    selection = { source: "hosted", manifest: { version: "1.2.3" } } as InspectedSourceSelection;
    session.removeDocument(4);
    // A second driver process connects to the same address, so the socket has to keep listening
    // after its first client has gone.
    const second = await drive(
      address,
      request({ op: "releaseDesktopAcceptanceHold", runId: "r1" }),
      request({ op: "getHostedUiSourceSelection" }),
      request({ op: "getDesktopAcceptanceState" }),
    );
    expect(second.slice(0, 2)).toEqual([
      { ok: true, value: null },
      { ok: true, value: { source: "hosted", manifest: { version: "1.2.3" } } },
    ]);
    expect(second[2]).toMatchObject({ ok: true, value: { updateHold: "released", documents: [] } });
    expect(starts).toBe(1);
  });

  it("answers every line of a request split across writes, in order", async () => {
    register();
    socket = await openDesktopInspectionSocket({ paths, inspection: registry });
    // "--together" is meant for the driver and is not a request: three answers come back for the
    // three lines after it. The broken middle line must not swallow the release that follows.
    const answers = await drive(
      socket?.address ?? "",
      "--together",
      request({ op: "getHostedUiSourceSelection" }),
      "{",
      request({ op: "releaseDesktopAcceptanceHold", runId: "r1" }),
    );
    expect(answers).toEqual([
      { ok: true, value: null },
      { ok: false, message: "Inspection request is not JSON" },
      { ok: true, value: null },
    ]);
    expect(starts).toBe(1);
  });

  it("says start-up has not completed before the inspection is registered", async () => {
    // register is not called, yet the socket opens. The registry's refusal reaches the driver as
    // an ordinary answer, so a client can connect early and ask again later.
    socket = await openDesktopInspectionSocket({ paths, inspection: registry });
    expect(await drive(socket?.address ?? "", request({ op: "getDesktopAcceptanceState" }))).toEqual([
      { ok: false, message: "Desktop startup has not completed" },
    ]);
  });

  it("replaces a stale socket file and removes its own on close", async () => {
    register();
    const endpoint = desktopInspectionEndpoint(paths);
    mkdirSync(join(endpoint.address, ".."), { recursive: true });
    // Listening on a path that already exists normally fails with an address-in-use error, so the
    // leftover has to be removed before the socket can open.
    writeFileSync(endpoint.address, "left by a crashed shell");
    socket = await openDesktopInspectionSocket({ paths, inspection: registry });
    expect(await drive(endpoint.address, request({ op: "getHostedUiSourceSelection" }))).toEqual([
      { ok: true, value: null },
    ]);
    await socket?.close();
    expect(existsSync(endpoint.address)).toBe(false);
  });

  it("makes the role directory private when it creates it", async () => {
    register();
    socket = await openDesktopInspectionSocket({ paths, inspection: registry });
    // The parent of dataRoot is the role directory, which also contains the socket file. Mode 0700
    // keeps other users from reaching anything inside it.
    expect(statSync(join(paths.dataRoot, "..")).mode & 0o777).toBe(0o700);
  });

  it("refuses an address the socket would cut short, and creates nothing", async () => {
    // A run id of 80 characters passes the launch check but makes the socket path too long. Below
    // the home directory alone the path takes 133 characters, while Unix socket addresses hold a
    // little over 100 bytes.
    const long = acceptanceDataPaths(
      { runId: "r".repeat(80), deadline: Date.now() + 60_000, role: "account-A" },
      home.dir,
    ) as AcceptanceDataPaths;
    await expect(openDesktopInspectionSocket({ paths: long, inspection: registry })).rejects.toMatchObject({
      reason: "inspection_socket_path_too_long",
      message: expect.stringContaining("use a shorter run id"),
    });
    // The length is checked before any directory is made, so a refused run leaves the home empty.
    expect(readdirSync(home.dir)).toEqual([]);
  });

  it("listens on nothing outside a run", async () => {
    // Null paths mean there is no run; the result is null rather than an error, and no folder
    // appears.
    expect(await openDesktopInspectionSocket({ paths: null, inspection: registry })).toBeNull();
    expect(readdirSync(home.dir)).toEqual([]);
  });
});
