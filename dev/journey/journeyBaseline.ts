// The unavoidable work of the collect road, measured in the same run: the provider pages opened and read by
// playwright-core in a freshly launched headless Chromium, and one plain upload of the same bytes.

import { request } from "node:http";
import { chromium } from "playwright-core";
import {
  fixtureMachineArguments,
  TRUSTED_SITE_KEY_FLAG,
} from "../../src/adapters/extraction/fixtures/fixtureHostedBrowserLauncher.js";
import { SITE_MESSAGES, startProviderSite } from "../providerSite/providerSite.js";
import type { StandInCloud } from "../standInCloud/standInCloud.js";

export const BASELINE_UPLOAD_PATH = "/journey-baseline-upload";

function upload(baseUrl: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const sent = request(
      `${baseUrl}${BASELINE_UPLOAD_PATH}`,
      {
        method: "POST",
        headers: { "content-type": "application/octet-stream", "content-length": bytes.length },
      },
      (reply) => {
        reply.resume();
        reply.once("end", () => resolve());
      },
    );
    sent.once("error", reject);
    sent.end(bytes);
  });
}

/**
 * Milliseconds for the browser work and the upload, done the plainest way, on a site of its own that serves the
 * current layout without sign-in, whatever the scenario's site asks.
 */
export async function measureBaseline(input: {
  readonly chromiumPath: string;
  readonly tls: { readonly cert: string; readonly key: string };
  readonly spkiHash: string;
  readonly cloud: StandInCloud;
}): Promise<number> {
  const site = await startProviderSite({ tls: input.tls });
  try {
    return await measureOn(site, input);
  } finally {
    await site.stop().catch(() => undefined);
  }
}

async function measureOn(
  site: Awaited<ReturnType<typeof startProviderSite>>,
  input: { readonly chromiumPath: string; readonly spkiHash: string; readonly cloud: StandInCloud },
): Promise<number> {
  const { cloud } = input;
  cloud.router.on("POST", BASELINE_UPLOAD_PATH, { status: 204 });
  const startedAt = performance.now();
  const browser = await chromium.launch({
    executablePath: input.chromiumPath,
    headless: true,
    args: [
      ...fixtureMachineArguments().filter((flag) => !flag.startsWith("--headless")),
      `--host-resolver-rules=${site.hosts.map((host) => `MAP ${host} 127.0.0.1:${site.port}`).join(", ")}`,
      `${TRUSTED_SITE_KEY_FLAG}${input.spkiHash}`,
    ],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${site.origin}/inbox`);
    for (const message of SITE_MESSAGES) {
      await page.goto(`${site.origin}/messages/${encodeURIComponent(message.id)}`);
      await page.locator("#message-markdown").textContent();
    }
  } finally {
    await browser.close();
  }
  await upload(cloud.baseUrl, Buffer.concat(cloud.received.map((file) => file.bytes)));
  return performance.now() - startedAt;
}
