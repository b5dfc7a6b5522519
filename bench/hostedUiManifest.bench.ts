// The shell verifies the hosted UI's manifest at every load and retry of the primary window. This verifies one
// valid manifest 5,000 times against `crypto.verify` of the same precomputed payload under a pre-parsed key, the
// two taking turns in one run, so what is measured is what verification adds on top of the signature check: the
// schema, the canonical payload and the key lookup. Goal: verification / bare verify <= 1.5 (ratio of medians).
// Run with: npx vitest bench --run bench/hostedUiManifest.bench.ts
import { createPublicKey, generateKeyPairSync, verify } from "node:crypto";
import { afterAll, bench, describe } from "vitest";
import { signHostedUiManifest } from "../dev/hostedUiSite/hostedUiSite.js";
import { canonicalHostedUiPayload, verifyHostedUiManifest } from "../src/domain/hostedUi/hostedUiManifest.js";
import { median } from "./support/median.js";

const CALLS = 5000;
const GOAL = 1.5;

const { privateKey, publicKey } = generateKeyPairSync("ed25519");
const publicKeyPem = publicKey.export({ type: "spki", format: "pem" }).toString();
const manifest = signHostedUiManifest(
  {
    version: "1.4.0",
    artifactUrl: "https://app.example.test/hosted-ui/app.js",
    expiresAt: new Date(Date.now() + 24 * 60 * 60 * 1000).toISOString(),
    minBridgeVersion: 1,
  },
  privateKey,
);
// The document as a fetch would hand it over: freshly parsed JSON.
const documentText = JSON.stringify(manifest);
const expectedOrigin = "https://app.example.test";
const payload = Buffer.from(canonicalHostedUiPayload(manifest), "utf8");
const signature = Buffer.from(manifest.signature, "base64");
const key = createPublicKey(publicKeyPem);

const verification = (): boolean =>
  verifyHostedUiManifest(JSON.parse(documentText), { publicKeyPem, expectedOrigin }).ok;
const bare = (): boolean => verify(null, payload, key, signature);
if (!verification() || !bare()) throw new Error("the bench manifest does not verify");

const durations = { verification: [] as number[], bare: [] as number[] };
function timed(side: keyof typeof durations, body: () => boolean): void {
  const started = performance.now();
  body();
  durations[side].push(performance.now() - started);
}

afterAll(() => {
  // The warm-up calls are timed too; only the measured ones count.
  const measured = { verification: durations.verification.slice(-CALLS), bare: durations.bare.slice(-CALLS) };
  const ratio = median(measured.verification) / median(measured.bare);
  console.log(
    `\nmanifest verification ${(median(measured.verification) * 1000).toFixed(1)} µs, bare verify ` +
      `${(median(measured.bare) * 1000).toFixed(1)} µs over ${measured.bare.length} calls each: ` +
      `${ratio.toFixed(2)}x (goal <= ${GOAL}: ${ratio <= GOAL ? "met" : "missed"})\n`,
  );
});

let turn = 0;
describe(`${CALLS} verifications of a valid manifest`, () => {
  bench(
    "verifyHostedUiManifest and bare crypto.verify, in turn",
    () => {
      // Alternating the order spreads the machine's load over both sides alike.
      turn += 1;
      if (turn % 2 === 0) {
        timed("bare", bare);
        timed("verification", verification);
      } else {
        timed("verification", verification);
        timed("bare", bare);
      }
    },
    { iterations: CALLS, time: 0, warmupIterations: 200 },
  );
});
