// A token refresh through the token endpoint client against a bare `fetch` POST of the same form to the same
// loopback TLS token route, its reply parsed: the client adds its deadline timer and the bounded body read, and
// that must cost next to nothing beside the TLS request itself. Both sides refresh the same honoured token, so
// the stand-in answers both alike.
// Run with: npx vitest bench --run bench/tokenEndpoint.bench.ts
// The line at the end gives the median of each side and "client / bare fetch"; it should stay at or below 1.1.
import { afterAll, bench, describe } from "vitest";
import { refreshCognitoTokens } from "../src/adapters/account/cognitoTokenEndpoint.js";
import { startLoopbackIdentity, TOKEN_PATH } from "../test/support/loopbackIdentity.js";
import { TimedRuns } from "./support/timedRuns.js";

const LIMIT = 1.1;
const identity = await startLoopbackIdentity();
const { refresh_token: refreshToken } = identity.issue({ sub: "bench-user", email: "bench@example.com" });
const form = new URLSearchParams([
  ["grant_type", "refresh_token"],
  ["client_id", identity.pool.clientId],
  ["refresh_token", refreshToken],
]).toString();
const url = `https://${identity.pool.domain}${TOKEN_PATH}`;
const runs = new TimedRuns();

async function bareFetch(): Promise<unknown> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: form,
  });
  return JSON.parse(await response.text());
}

afterAll(async () => {
  await identity.stop();
  const client = runs.median("client");
  const bare = runs.median("bare");
  const ratio = client / bare;
  console.log(
    `\nrefresh: client ${client.toFixed(3)} ms, bare fetch ${bare.toFixed(3)} ms, ` +
      `client / bare fetch = ${ratio.toFixed(2)}x (limit ${LIMIT.toFixed(2)}x)${ratio > LIMIT ? " OVER THE LIMIT" : ""}\n`,
  );
});

let round = 0;
/** Both sides in one loop, their order swapped every round, so neither gains from running second. */
async function bothSides(): Promise<void> {
  round += 1;
  const client = () => runs.timed("client", () => refreshCognitoTokens(identity.pool, refreshToken));
  const bare = () => runs.timed("bare", bareFetch);
  if (round % 2 === 0) {
    await client();
    await bare();
  } else {
    await bare();
    await client();
  }
}

describe("token refresh", () => {
  bench("refreshCognitoTokens and a bare fetch POST, alternating", bothSides, {
    time: 3000,
    warmupTime: 500,
  });
});
