// The page's status reads on "tovik:authStatus" through the shell's error boundary on the in-process desktop
// shell, with the status confirmed, against the same boundary in front of a handler that answers a constant
// status: 10,000 calls per side and timed run. The page reads the status often, so a confirmed read must cost
// the registrar no more than the boundary itself does, and no service request.
// Run with: npx vitest bench --run bench/authIpc.bench.ts
// The line at the end gives the median of each side and "auth / constant", which should stay at or below 1.1.
import { afterAll, bench, describe } from "vitest";
import type { AuthStatus } from "../src/application/localAuthUseCase.js";
import { registerAuthIpcHandlers } from "../src/desktop/shell/account/authIpc.js";
import { ConfirmedAuthStatus } from "../src/desktop/shell/account/confirmedAuthStatus.js";
import { AUTH_IPC } from "../src/desktop/shell/bridge/authBridgeContract.js";
import { UserActionActivity } from "../src/desktop/shell/ipc/userActionActivity.js";
import { withIpcErrors } from "../src/desktop/shell/ipc/withIpcErrors.js";
import { NoopLogger } from "../src/ports/observation.js";
import { inProcessDesktopShell } from "../test/support/inProcessDesktopShell.js";
import { TimedRuns } from "./support/timedRuns.js";

const CALLS = 10_000;
const LIMIT = 1.1;
const WORKSPACE = { accountId: "acct-1", workspaceId: "default" };
const STATUS: AuthStatus = {
  state: "signed_in",
  canUseLocal: true,
  account: { accountId: "acct-1", workspaceId: "default", displayName: "Ada", email: "ada@example.test" },
  message: "Device authorization is active.",
  activatedAt: "2026-12-28T03:00:00.000Z",
};

const unused = (): never => {
  throw new Error("not part of a status read");
};

const boundary = () => ({ log: NoopLogger, userActions: new UserActionActivity() });

const constant = inProcessDesktopShell();
withIpcErrors(constant.registry, boundary()).handle(AUTH_IPC.getStatus, () => STATUS);
const constantWindow = constant.openWindow();

const auth = inProcessDesktopShell();
const confirmed = new ConfirmedAuthStatus();
confirmed.record(WORKSPACE, STATUS);
let serviceReads = 0;
registerAuthIpcHandlers({
  ipc: withIpcErrors(auth.registry, boundary()),
  isTrusted: () => true,
  warn: () => undefined,
  request: unused,
  readStatus: () =>
    confirmed.read(WORKSPACE, async () => {
      serviceReads += 1;
      return STATUS;
    }),
  recordStatus: (status) => confirmed.record(WORKSPACE, status),
  unconfirmStatus: () => confirmed.unconfirm(),
  terminalStatus: () => null,
  startSignIn: unused,
  startEmailSignIn: unused,
  submitEmailCode: unused,
  resendEmailCode: unused,
  cancelSignIn: unused,
  getAccessToken: unused,
  storedRefreshToken: unused,
  revokeRefreshToken: unused,
  resetIdentityPosture: unused,
  broadcastAuthChanged: unused,
});
const authWindow = auth.openWindow();

async function calls(shell: typeof auth, windowId: number): Promise<void> {
  for (let index = 0; index < CALLS; index += 1) await shell.invoke(windowId, AUTH_IPC.getStatus);
}

const runs = new TimedRuns();

afterAll(() => {
  const baseline = runs.median("constant");
  const through = runs.median("auth");
  const ratio = through / baseline;
  console.log(
    `\nstatus reads (${CALLS} per run): auth channel ${through.toFixed(1)} ms, constant handler ${baseline.toFixed(1)} ms, ` +
      `auth / constant = ${ratio.toFixed(2)}x (limit ${LIMIT}x)${ratio > LIMIT ? " OVER THE LIMIT" : ""}; ` +
      `service reads ${serviceReads}\n`,
  );
});

// The two sides alternate within one bench, first one then the other leading, so drift of a shared machine
// falls on both alike.
let leadAuth = false;
describe("auth status channel", () => {
  bench(
    "confirmed status and constant handler, interleaved",
    async () => {
      leadAuth = !leadAuth;
      const sides = [
        ["constant", () => calls(constant, constantWindow)],
        ["auth", () => calls(auth, authWindow)],
      ] as const;
      for (const [side, work] of leadAuth ? [...sides].reverse() : sides) await runs.timed(side, work);
    },
    { time: 3000, warmupTime: 500 },
  );
});
