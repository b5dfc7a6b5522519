// One `load` of the home URL until its attempt is ready (source selection with the manifest request and the
// cache write, loading page, purge, document load, attempt id and ready report), on the fake desktop platform
// against the loopback hosted UI site, beside the manifest fetch plus `verifyHostedUiManifest` alone, the two
// taking turns in one run. Each load uses a fresh loader, so each selects its source anew. What the ratio shows is
// the loader's own bookkeeping on top of the network. Goal: load / fetch and verify <= 1.5 (ratio of medians).
// Run with: npx vitest bench --run bench/hostedUiLoad.bench.ts
import { afterAll, bench, describe } from "vitest";
import { readReplyText } from "../src/adapters/cloud/replyBody.js";
import {
  HOSTED_UI_ATTEMPT_CHANNEL,
  HOSTED_UI_READY_CHANNEL,
  HostedUiLoader,
} from "../src/desktop/shell/hostedUi/hostedUiLoader.js";
import { fetchHostedUiManifestJson } from "../src/desktop/shell/hostedUi/hostedUiManifestFetch.js";
import { verifyHostedUiManifest } from "../src/domain/hostedUi/hostedUiManifest.js";
import { hostedUiManifestUrl } from "../src/domain/hostedUi/hostedUiTarget.js";
import { NoopLogger } from "../src/ports/observation.js";
import { FakeDesktopPlatform } from "../test/support/fakeDesktopPlatform.js";
import { makeTempDir } from "../test/support/fileTree.js";
import { startHostedUiServer } from "../test/support/hostedUiServer.js";
import { TimedRuns } from "./support/timedRuns.js";

const GOAL = 1.5;
const hosted = await startHostedUiServer();
const temp = makeTempDir("tovik-hosted-ui-bench-");
const platform = new FakeDesktopPlatform({ userDataDir: temp.dir });
platform.becomeReady();
const runs = new TimedRuns();

let loader: HostedUiLoader;
platform.ipc.handleSync(HOSTED_UI_ATTEMPT_CHANNEL, (invocation) => loader.attemptIdFor(invocation));
platform.ipc.on(HOSTED_UI_READY_CHANNEL, (invocation, id) => loader.markReady(invocation, id));
platform.scriptPage(hosted.target.url, {
  onReady: (page) =>
    page.bridge().send(HOSTED_UI_READY_CHANNEL, page.bridge().sendSync(HOSTED_UI_ATTEMPT_CHANNEL)),
});
const observation = { succeeded: () => undefined, failed: () => undefined };

async function loadUntilReady(): Promise<void> {
  loader = new HostedUiLoader({
    log: NoopLogger,
    target: hosted.target,
    isPackaged: false,
    baked: { enabled: false, publicKeyPem: null },
    env: { TOVIK_HOSTED_UI_PUBLIC_KEY_PEM: hosted.publicKeyPem },
    appOrigin: "app://tovik",
    userDataPath: () => temp.dir,
    devRendererUrl: () => undefined,
    currentTheme: () => "light",
    connectivity: { begin: () => observation },
    windows: platform.windows,
    readManifestBody: readReplyText,
  });
  const window = platform.windows.create({ width: 800, height: 600, title: "Tovik", bridgeArguments: [] });
  await loader.load(window, hosted.target.url);
  if (loader.selection?.source !== "hosted" || window.contents.currentUrl() !== hosted.target.url) {
    throw new Error("the bench load did not end on the hosted UI");
  }
  window.destroy();
}

const manifestUrl = hostedUiManifestUrl(hosted.target);
async function fetchAndVerify(): Promise<void> {
  const document = await fetchHostedUiManifestJson(manifestUrl, { readBody: readReplyText });
  const verification = verifyHostedUiManifest(document, {
    publicKeyPem: hosted.publicKeyPem,
    expectedOrigin: hosted.target.origin,
  });
  if (!verification.ok) throw new Error("the bench manifest does not verify");
}

afterAll(async () => {
  await hosted.stop();
  temp.remove();
  const load = runs.median("load");
  const bare = runs.median("bare");
  const ratio = load / bare;
  console.log(
    `\nhosted UI load until ready ${load.toFixed(3)} ms, manifest fetch and verify ${bare.toFixed(3)} ms: ` +
      `${ratio.toFixed(2)}x (goal <= ${GOAL}: ${ratio <= GOAL ? "met" : "missed"})\n`,
  );
});

let round = 0;
/** Both sides in one loop, their order swapped every round, so neither gains from running second. */
async function bothSides(): Promise<void> {
  round += 1;
  const load = () => runs.timed("load", loadUntilReady);
  const bare = () => runs.timed("bare", fetchAndVerify);
  if (round % 2 === 0) {
    await load();
    await bare();
  } else {
    await bare();
    await load();
  }
}

describe("hosted UI load", () => {
  bench("load until ready and a bare manifest fetch with verification, alternating", bothSides, {
    time: 3000,
    warmupIterations: 20,
  });
});
