// Where an end-to-end driver finds the browsers the app launched: one small JSON file per source in the fixture
// control directory, replaced whole on every write.

import { rm } from "node:fs/promises";
import { join } from "node:path";
import { replacePrivateFile } from "../../shared/privateFiles.js";
import type { HostedBrowserSession } from "./providerBrowserHost.js";

// A source id becomes part of a file name only when it cannot name another folder or climb out of this one.
const FIXTURE_SOURCE_ID = /^[A-Za-z0-9._-]+$/;

function fixtureFileName(sourceId: string, suffix: string): string | null {
  if (!FIXTURE_SOURCE_ID.test(sourceId) || sourceId === "." || sourceId === "..") return null;
  return `${sourceId}${suffix}`;
}

/** "<id>.host-browser.json" in the control directory, or null for an id that is not a plain file-name part. */
export function hostBrowserFixturePath(controlDirectory: string, sourceId: string): string | null {
  const name = fixtureFileName(sourceId, ".host-browser.json");
  return name === null ? null : join(controlDirectory, name);
}

/** "<id>.sign-in-window.json" in the control directory, or null for an id that is not a plain file-name part. */
export function signInWindowFixturePath(controlDirectory: string, sourceId: string): string | null {
  const name = fixtureFileName(sourceId, ".sign-in-window.json");
  return name === null ? null : join(controlDirectory, name);
}

/**
 * Writes one file, each `record` after the one before it, so two quick records leave the later content. A
 * record without a path (a refused source id) writes nothing. Failed writes are dropped: the driver reading the
 * file is a test aid, never a reason to fail a launch.
 */
export class FixtureHostBrowserRecord {
  readonly #path: string | null;
  #chain: Promise<void> = Promise.resolve();

  constructor(path: string | null) {
    this.#path = path;
  }

  record(
    session: Pick<HostedBrowserSession, "endpoint">,
    window?: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    const path = this.#path;
    if (path === null) return this.#chain;
    const text = JSON.stringify({ endpoint: session.endpoint, ...window });
    const temporary = `${path}.tmp`;
    this.#chain = this.#chain.then(async () => {
      try {
        // A temporary file left by a crashed writer would block the exclusive create.
        await rm(temporary, { force: true });
        await replacePrivateFile(path, text, { temporary });
      } catch {
        // Dropped on purpose; see the class comment.
      }
    });
    return this.#chain;
  }
}
