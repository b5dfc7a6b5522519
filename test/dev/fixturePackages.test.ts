/*
 * Checks where the fixture packages lie and that they pass through the same resolver and installer
 * that the service code provides. The install helper resolves a scenario for the provider site's
 * host and installs it below a temp directory made for each test. The results are then compared
 * with what the packages declare: sign-in, hosts, input and the entry script.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FixtureScenario,
  fixturePackageDirectory,
  fixturePackagesRoot,
} from "../../dev/fixturePackages/fixturePackages.js";
import { PROVIDER_SITE_HOST } from "../../dev/providerSite/providerSite.js";
import {
  E2E_FIXTURE_REVISION_ID,
  E2eFixtureExtractorPackageResolver,
} from "../../src/adapters/extraction/fixtures/e2eFixtureExtractorPackageResolver.js";
import { installRemoteExtractorPackage } from "../../src/adapters/extraction/packages/remoteExtractorPackage.js";
import { makeTempDir } from "../support/fileTree.js";

const SOURCE_ID = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
const REPOSITORY = resolve(import.meta.dirname, "../..");

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir("tovik-fixture-packages-");
});
afterEach(() => temp.remove());

/**
 * Takes a scenario from its folder to an installed package. The status check also narrows the
 * type, so the package can be read below it; each scenario gets its own subdirectory of the temp
 * directory.
 */
async function install(scenario: FixtureScenario) {
  const resolver = new E2eFixtureExtractorPackageResolver(fixturePackageDirectory(scenario));
  const resolution = await resolver.resolve({ sourceId: SOURCE_ID, domain: PROVIDER_SITE_HOST });
  if (resolution.status !== "available") throw new Error(`resolved ${resolution.status}`);
  expect(resolution.package.revisionId).toBe(E2E_FIXTURE_REVISION_ID);
  return installRemoteExtractorPackage({
    ...resolution.package,
    installationDirectory: join(temp.dir, scenario),
  });
}

describe("the fixture package folders", () => {
  it.each([
    ["collect", "dev/fixturePackages/collect"],
    ["sign-in", "dev/fixturePackages/sign-in"],
    ["repair", "dev/fixturePackages/repair"],
  ] as const)("puts the %s packages in %s of the repository", (scenario, folder) => {
    expect(fixturePackageDirectory(scenario)).toBe(join(REPOSITORY, folder));
  });

  it("finds the repository's folder from a compiled copy below it, and fails outside it", () => {
    // The starting folder itself ends in dev/fixturePackages but lies under dist-dev. The search
    // must come out at the repository's own folder and not at the compiled one.
    expect(fixturePackagesRoot(join(REPOSITORY, "dist-dev", "dev", "fixturePackages"))).toBe(
      join(REPOSITORY, "dev", "fixturePackages"),
    );
    // The temp directory has no such folder above it, so the upward search runs out and must throw
    // instead of returning a path.
    expect(() => fixturePackagesRoot(temp.dir)).toThrow(/^No dev\/fixturePackages folder above /);
  });
});

describe("the fixture packages as the service installs them", () => {
  it("installs the collect package, sealed, needing no sign-in", async () => {
    const installed = await install("collect");
    expect(installed.auth).toBe("none");
    expect(installed.hosts).toEqual([PROVIDER_SITE_HOST]);
    expect(installed.input).toMatchObject({ targetUrl: "https://mail.example.test/inbox", headless: false });
    // Reading the entry script from its installed path shows that the file is really on disk, not
    // just named in the result.
    expect(readFileSync(installed.entrypointPath, "utf8")).toContain('"open_browser"');
  });

  it("installs the sign-in package with its declared page probe", async () => {
    const installed = await install("sign-in");
    expect(installed.auth).toEqual({
      signIn: { url: "https://mail.example.test/sign-in" },
      probe: {
        kind: "page",
        url: "https://mail.example.test/inbox",
        expect: { finalUrlNot: ["/sign-in"], selector: "#account" },
      },
    });
    expect(installed.input).toMatchObject({ signInUrl: "https://mail.example.test/sign-in" });
  });

  it("collects with the same extractor in both packages", () => {
    // No encoding is given, so the files come back as buffers and are compared byte by byte; a
    // difference in line endings alone would fail.
    const extractor = (scenario: FixtureScenario) =>
      readFileSync(join(fixturePackageDirectory(scenario), PROVIDER_SITE_HOST, "extractor.js"));
    expect(extractor("sign-in").equals(extractor("collect"))).toBe(true);
  });
});
