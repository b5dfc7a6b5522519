/*
 * Checks which Chromium executable journeyChromium settles on and which it refuses, given an
 * environment and, in one case, a platform, a home directory and a canExecute probe. Three of the
 * cases compare its answer with what findSystemBrowserExecutable finds on the machine running
 * them, so they need a real browser there and throw a plain message without one. Executables made
 * up for a test live in temp directories collected in roots, which the hook after each test
 * empties.
 */
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { journeyChromium, noChromiumMessage } from "../../dev/journey/journeyBrowser.js";
import { findSystemBrowserExecutable } from "../../src/adapters/extraction/browser/systemBrowser.js";
import { makeTempDir } from "../support/fileTree.js";

const roots: Array<{ dir: string; remove(): void }> = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the array in one step, so no directory is removed
  // a second time after a later test.
  for (const root of roots.splice(0)) root.remove();
});

function executable(name: string): string {
  const root = makeTempDir("tovik-journey-browser-");
  roots.push(root);
  const path = join(root.dir, name);
  // A new file gets no execute bit by default, so the chmod below is what makes this script count
  // as an executable.
  writeFileSync(path, "#!/bin/sh\nexit 0\n");
  chmodSync(path, 0o755);
  return path;
}

describe("the journey's browser", () => {
  it("names every place it looked, and the variable that names another, when there is no Chromium", async () => {
    const failure = journeyChromium({
      env: { PATH: "/usr/bin" },
      platform: "linux",
      homeDirectory: "/home/ada",
      // With every probe answered false the outcome does not depend on the browsers this machine
      // has.
      canExecute: async () => false,
    });
    await expect(failure).rejects.toThrow(noChromiumMessage("linux", "/home/ada"));
    // The check above compares the function with itself, so the literal text is what pins the
    // wording and the order of the places.
    expect(noChromiumMessage("linux", "/home/ada")).toBe(
      "No Chromium found: looked in chromium on PATH, /usr/bin/google-chrome, /usr/bin/google-chrome-stable, " +
        "/usr/bin/microsoft-edge, /usr/bin/microsoft-edge-stable, /usr/bin/chromium, /usr/bin/chromium-browser. " +
        "Install Debian's chromium package, or name a Chromium in TOVIK_TEST_CHROMIUM.",
    );
  });

  it("takes the browser the service picks when no Chromium is on PATH", async () => {
    const system = await findSystemBrowserExecutable();
    if (system === null) throw new Error("this machine needs Debian's chromium for the browser tests");
    expect(await journeyChromium({ env: { PATH: "" } })).toBe(system);
  });

  it("refuses a named executable that is not the browser the service's system mode picks", async () => {
    const system = await findSystemBrowserExecutable();
    if (system === null) throw new Error("this machine needs Debian's chromium for the browser tests");
    // The file is executable and even called chromium, so the refusal can only come from its being
    // another path than the system browser.
    const other = executable("chromium");
    await expect(journeyChromium({ env: { TOVIK_TEST_CHROMIUM: other } })).rejects.toThrow(
      `The journey's Chromium ${other} is not the browser the account service picks (${system})`,
    );
  });

  it("takes Chromium on PATH when it is the system browser, through links", async () => {
    const system = await findSystemBrowserExecutable();
    if (system === null) throw new Error("this machine needs Debian's chromium for the browser tests");
    // The first directory has no Chromium, so the search has to go on to the next PATH entry.
    expect(await journeyChromium({ env: { PATH: "/nowhere:/usr/bin" } })).toBe(system);
  });

  it("refuses a named file that cannot be executed", async () => {
    const plain = executable("notes.txt");
    // Takes away the execute bits that executable() set; the file still exists, so its mode is
    // what gets it refused.
    chmodSync(plain, 0o644);
    await expect(journeyChromium({ env: { TOVIK_TEST_CHROMIUM: plain } })).rejects.toThrow(
      `TOVIK_TEST_CHROMIUM names ${plain}, which is not an executable file.`,
    );
  });
});
