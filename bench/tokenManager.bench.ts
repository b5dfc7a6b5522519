// The shell's token manager over the real service child against the same service calls made bare:
// (a) fifty concurrent `getAccessToken` calls on a valid set against one "getTokenSet" request and parsing its
//     set: the fifty share one resolution, so they must cost next to one read;
// (b) one refresh round trip (read, refresh at the loopback TLS token endpoint, compare-and-swap write) against
//     the same three calls made bare in sequence: the manager adds its check that the set is still current.
// Run with: npx vitest bench --run bench/tokenManager.bench.ts
// The lines at the end give the median of each side and "manager / bare"; each should stay at or below 1.2.
import { afterAll, bench, describe } from "vitest";
import { refreshCognitoTokens } from "../src/adapters/account/cognitoTokenEndpoint.js";
import { cognitoTokenSetSchema } from "../src/contracts/localAuthSession.js";
import { compileServiceHost } from "../test/support/builtServiceChild.js";
import { startTokenManagerRig } from "../test/support/tokenManagerRig.js";
import { TimedRuns } from "./support/timedRuns.js";

const LIMIT = 1.2;
const modules = await compileServiceHost();
const rig = await startTokenManagerRig(modules);
const signedIn = await rig.signIn();
const { client } = rig.child;
// The first request starts the child; that start is not what is measured.
await client.request("getTokenSet");
const runs = new TimedRuns();

async function bareRead(): Promise<unknown> {
  const stored = await client.request("getTokenSet");
  return stored === null ? null : cognitoTokenSetSchema.parse(JSON.parse(stored.tokenSetJson));
}

async function fiftyCalls(): Promise<unknown> {
  rig.sent.length = 0;
  rig.calls.length = 0;
  return Promise.all(Array.from({ length: 50 }, () => rig.manager.getAccessToken()));
}

async function bareRefreshRoundTrip(): Promise<unknown> {
  const stored = await client.request("getTokenSet");
  if (stored === null) throw new Error("the bench's session holds no token set");
  const reply = (await refreshCognitoTokens(rig.identity.pool, signedIn.refresh_token)) as Record<
    string,
    unknown
  >;
  const merged = JSON.stringify({ ...reply, refresh_token: signedIn.refresh_token });
  return client.request("updateTokenSet", {
    expectedTokenSetJson: stored.tokenSetJson,
    expectedTokenStorageKind: stored.tokenStorageKind,
    tokenSetJson: merged,
    tokenStorageKind: "plain",
    credentialExpiresAt: new Date(rig.expiresAtMs).toISOString(),
    lastCloudRefreshAt: new Date().toISOString(),
  });
}

async function managedRefresh(): Promise<unknown> {
  rig.sent.length = 0;
  rig.calls.length = 0;
  const token = await rig.manager.getAccessToken({ forceRefresh: true });
  if (token === null) throw new Error("the forced refresh gave no token");
  return token;
}

afterAll(async () => {
  await rig.stop();
  modules.remove();
  const lines = [
    ["50 concurrent getAccessToken / one getTokenSet and parse", "fifty", "read"],
    ["refresh round trip / read, refresh and swap made bare", "refresh", "bare refresh"],
  ].map(([what, managed, bare]) => {
    const through = runs.median(managed as string);
    const baseline = runs.median(bare as string);
    const ratio = through / baseline;
    return (
      `${what}: ${through.toFixed(3)} ms / ${baseline.toFixed(3)} ms = ${ratio.toFixed(2)}x ` +
      `(limit ${LIMIT.toFixed(2)}x)${ratio > LIMIT ? " OVER THE LIMIT" : ""}`
    );
  });
  console.log(`\n${lines.join("\n")}\n`);
});

let round = 0;
/** Both sides in one loop, their order swapped every round, so neither gains from running second. */
function alternating(first: () => Promise<void>, second: () => Promise<void>): () => Promise<void> {
  return async () => {
    round += 1;
    if (round % 2 === 0) {
      await first();
      await second();
    } else {
      await second();
      await first();
    }
  };
}

describe("token manager", () => {
  bench(
    "50 concurrent getAccessToken and one bare getTokenSet, alternating",
    alternating(
      () => runs.timed("fifty", fiftyCalls),
      () => runs.timed("read", bareRead),
    ),
    { time: 3000, warmupTime: 300 },
  );
  bench(
    "a forced refresh and the bare read, refresh and swap, alternating",
    alternating(
      () => runs.timed("refresh", managedRefresh),
      () => runs.timed("bare refresh", bareRefreshRoundTrip),
    ),
    { time: 3000, warmupTime: 300 },
  );
});
