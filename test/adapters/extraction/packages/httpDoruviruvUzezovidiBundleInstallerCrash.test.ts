/*
 * Kills a child process in the middle of a bundle install and checks that the next install clears
 * what it left behind. A loopback server answers the bundle lookup and serves a real gzipped tar,
 * so the child and the installer in the test process work against the same routes and the same
 * workspace. The child stops at a chosen rename, reports it and is killed there; the test then
 * lists the bundle folder, installs again and lists it once more.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { create as createTar } from "tar";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HttpDoruviruvUzezovidiBundleInstaller } from "../../../../src/adapters/extraction/packages/httpDoruviruvUzezovidiBundleInstaller.js";
import { type ChildModules, compileForChild, PROJECT_ROOT } from "../../../support/childModules.js";
import { makeTempDir } from "../../../support/fileTree.js";
import { startChild } from "../../../support/killableChild.js";
import { type LoopbackCloud, startLoopbackCloud } from "../../../support/loopbackCloud.js";

const CHILD = join(PROJECT_ROOT, "test", "fixtures", "packageInstallCrash", "bundleInstallingChild.mjs");
const COMMIT = "0123456789abcdef0123456789abcdef01234567";

let modules: ChildModules;
// Compiled once for all tests, because the child is a plain .mjs script that is handed the
// directory of compiled modules. The hook may take two minutes (120,000 ms).
beforeAll(async () => {
  modules = await compileForChild([
    "src/adapters/extraction/packages/httpDoruviruvUzezovidiBundleInstaller.ts",
  ]);
}, 120_000);
afterAll(() => modules.remove());

let cloud: LoopbackCloud;
let temp: { readonly dir: string; readonly remove: () => void };
let workspace: string;
let installedName: string;
beforeEach(async () => {
  cloud = await startLoopbackCloud({ tls: true });
  temp = makeTempDir("tovik-bundle-crash-");
  workspace = join(temp.dir, "workspace");
  const packed = join(temp.dir, "packed");
  mkdirSync(join(packed, "scripts"), { recursive: true });
  writeFileSync(join(packed, "scripts", "ue.mjs"), "export const ue = 1;\n");
  const archivePath = join(temp.dir, "bundle.tgz");
  await createTar({ gzip: true, file: archivePath, cwd: packed, portable: true }, ["scripts"]);
  const archive = readFileSync(archivePath);
  // Digest and size come from the very bytes served, so the lookup answer agrees with the
  // download. The digest is also the second half of the expected folder name.
  const sha256 = createHash("sha256").update(archive).digest("hex");
  installedName = `${COMMIT}-${sha256}`;
  cloud.on("POST", "/v1/doruviruv-uzezovidi-bundle/get", {
    json: {
      commit_sha: COMMIT,
      archive_download_url: `${cloud.baseUrl}/bundles/ue.tgz?sig=abc`,
      expires_in_seconds: 300,
      archive_sha256: sha256,
      archive_size_bytes: archive.byteLength,
    },
  });
  cloud.on("GET", "/bundles/ue.tgz", { body: archive });
});
afterEach(async () => {
  await cloud.stop();
  temp.remove();
});

const bundleRoot = () => join(workspace, "vault", "internal", "doruviruv-uzezovidi");

describe("a bundle install killed before its staging folder is renamed", () => {
  it("leaves its unpacked staging folder, which the next install removes", async () => {
    const scenario = join(temp.dir, "scenario.json");
    writeFileSync(
      scenario,
      JSON.stringify({
        workspacePath: workspace,
        baseUrl: cloud.baseUrl,
        pause: { call: "rename", match: "/bundle -> " },
      }),
    );
    // The pause matches a rename whose source path ends in "/bundle", so the child stops with its
    // files unpacked but not yet moved into place.
    const child = startChild(CHILD, [modules.directory, scenario]);
    // Waiting for this line puts the kill inside that window; an earlier kill might find no
    // staging folder at all.
    expect(await child.nextLine()).toMatch(/^paused rename /);
    await child.kill();
    const left = readdirSync(bundleRoot());
    expect(left).toEqual([expect.stringMatching(new RegExp(`^\\.staging-${COMMIT}-${child.process.pid}-`))]);

    // This install runs under the test's own process id, so it has to remove a staging folder that
    // carries another process's id.
    const entry = await new HttpDoruviruvUzezovidiBundleInstaller({
      workspacePath: workspace,
      resolveBaseUrl: () => cloud.baseUrl,
      resolveToken: async () => "cloud-token",
    }).ensureInstalled();

    expect(entry).toBe(join(bundleRoot(), installedName, "scripts", "ue.mjs"));
    expect(readdirSync(bundleRoot())).toEqual([installedName]);
  });
});
