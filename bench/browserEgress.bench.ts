// The egress gate decides every request a gated browser makes, so a decision must cost little more than parsing
// the request's URL, which it has to do anyway. This measures `decideEgressRequest` over a mixed set of URLs
// (provider, declared, wildcard, sign-in hosts on admitted and refused paths, pinned tenants, undeclared hosts,
// text that does not parse) under a policy with 16 declared hosts, the built-in 28 sign-in hosts and the 335
// block-list entries, against `new URL` alone on the same URLs in the same run.
// Run with: npx vitest bench --run bench/browserEgress.bench.ts
// The line "decideEgressRequest / new URL" after the table is the figure to compare (median of the timed passes).
import { afterAll, bench, describe } from "vitest";
import {
  decideEgressRequest,
  type EgressRequest,
  packageEgressPolicy,
  pinnedEgressPolicy,
} from "../src/domain/egress/browserEgress.js";
import { HOST_BLOCK_LIST } from "../src/domain/egress/hostBlockList.js";
import { SIGN_IN_HOSTS } from "../src/domain/signIn/signInHosts.js";
import { median } from "./support/median.js";
import { timedInto } from "./support/timedRuns.js";

const DECLARED_HOSTS = [
  "api.example.test",
  "static.example-cdn.test",
  "*.media.example-cdn.test",
  "auth.example-id.test",
  "*.assets.example-shop.test",
  "checkout.example-pay.test",
  "firebase.googleapis.com",
  "cognito-identity.eu-west-1.amazonaws.com",
  "d1234.cloudfront.net",
  "*.img.example-photos.test",
  "graphql.example-api.test",
  "events.example-api.test",
  "fonts.example-cdn.test",
  "*.tiles.example-maps.test",
  "help.example-support.test",
  "status.example-status.test",
];

const policy = pinnedEgressPolicy(
  packageEgressPolicy({ domain: "www.example.test", phase: "extract", mode: "enforce" }, DECLARED_HOSTS),
  { firebase: ["example-prod"], cognitoIdentity: ["eu-west-1:pool-1"] },
);
if (DECLARED_HOSTS.length !== 16 || SIGN_IN_HOSTS.size !== 28 || HOST_BLOCK_LIST.entries.size !== 335) {
  throw new Error("the benchmark's tables changed size");
}

const URLS = [
  "https://example.test/",
  "https://www.example.test/account/orders?page=2&sort=date",
  "https://api.example.test/v2/orders/123456/items",
  "https://static.example-cdn.test/build/app.4f3c2a.js",
  "https://x7.media.example-cdn.test/video/clip.mp4",
  "https://a.b.assets.example-shop.test/img/logo.svg",
  "https://graphql.example-api.test/graphql",
  "https://firebase.googleapis.com/v1/projects/example-prod/namespaces/firebase:fetch",
  "https://firebase.googleapis.com/v1/projects/someone-else/namespaces/firebase:fetch",
  "https://cognito-identity.eu-west-1.amazonaws.com/",
  "https://accounts.google.com/o/oauth2/v2/auth?client_id=abc",
  "https://www.google.com/recaptcha/api2/anchor?k=key",
  "https://www.google.com/search?q=example",
  "https://www.facebook.com/v19.0/dialog/oauth?app_id=1",
  "https://www.facebook.com/profile.php?id=1",
  "https://fonts.gstatic.com/s/roboto/v30/font.woff2",
  "https://tracker.example-ads.test/pixel.gif?u=1&e=view",
  "https://WWW.Example.Test./login",
  "https://xn--bcher-kva.example.test/",
  "not a url",
];

const requests: EgressRequest[] = URLS.map((url) => ({
  url,
  headers: { accept: "*/*" },
  body: () =>
    url.includes("cognito-identity")
      ? { kind: "text", text: JSON.stringify({ IdentityPoolId: "eu-west-1:pool-1" }) }
      : { kind: "none" },
}));

const PASSES = 200;
type Side = "new URL" | "decideEgressRequest";
const durations: Record<Side, number[]> = { "new URL": [], decideEgressRequest: [] };
let sink = 0;

function parseOnly(): void {
  for (let pass = 0; pass < PASSES; pass += 1) {
    for (const { url } of requests) {
      try {
        sink += new URL(url).hostname.length;
      } catch {
        sink += 1;
      }
    }
  }
}

function decide(): void {
  for (let pass = 0; pass < PASSES; pass += 1) {
    for (const request of requests) sink += decideEgressRequest(policy, request).code.length;
  }
}

afterAll(() => {
  const parsed = median(durations["new URL"]);
  const decided = median(durations.decideEgressRequest);
  const perRequest = (ms: number) => ((ms * 1e6) / (PASSES * requests.length)).toFixed(0);
  console.log(
    `\n${requests.length} requests x ${PASSES} passes: new URL ${perRequest(parsed)} ns per request, ` +
      `decideEgressRequest ${perRequest(decided)} ns per request, ` +
      `decideEgressRequest / new URL = ${(decided / parsed).toFixed(2)}x (checksum ${sink % 10})\n`,
  );
});

describe(`decide ${URLS.length} mixed requests`, () => {
  bench("new URL alone (baseline)", timedInto(durations["new URL"], parseOnly), {
    time: 1000,
    warmupTime: 200,
  });
  bench("decideEgressRequest", timedInto(durations.decideEgressRequest, decide), {
    time: 1000,
    warmupTime: 200,
  });
});
