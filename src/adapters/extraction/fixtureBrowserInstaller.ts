// Installs the managed browser by copying a local build instead of downloading one, for end-to-end runs that
// must not reach the network, optionally holding until the driver releases the "download".

import { constants } from "node:fs";
import { access, cp, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { abortableDelay } from "../../shared/abortableDelay.js";
import type { BrowserInstallDescriptor, BrowserInstaller } from "./pinnedChromiumInstaller.js";

export const BROWSER_DOWNLOAD_HELD_FILE = "browser-download-held";
export const RELEASE_BROWSER_DOWNLOAD_FILE = "release-browser-download";
export const BROWSER_DOWNLOAD_RELEASE_POLL_MS = 25;

export interface FixtureBrowserInstallerSettings {
  /** The real installer; its descriptor names what to copy and its validation proves the copy. */
  readonly installer: BrowserInstaller;
  /** A folder that holds the browser build under the descriptor's executable path. */
  readonly sourceDirectory: string;
  /** When given, every installation waits for "release-browser-download" there. */
  readonly controlDirectory?: string;
}

export class FixtureBrowserInstaller implements BrowserInstaller {
  readonly #settings: FixtureBrowserInstallerSettings;

  constructor(settings: FixtureBrowserInstallerSettings) {
    this.#settings = settings;
  }

  describe(): Promise<BrowserInstallDescriptor> {
    return this.#settings.installer.describe();
  }

  validate(executable: string, signal?: AbortSignal): Promise<void> {
    return this.#settings.installer.validate(executable, signal);
  }

  async install(directory: string, signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    const { controlDirectory, sourceDirectory } = this.#settings;
    if (controlDirectory !== undefined) await holdForRelease(controlDirectory, signal);
    signal?.throwIfAborted();
    const { executable } = await this.#settings.installer.describe();
    const folder = executable.split(/[/\\]/)[0] ?? executable;
    await access(join(sourceDirectory, executable), constants.X_OK);
    await cp(join(sourceDirectory, folder), join(directory, folder), {
      recursive: true,
      verbatimSymlinks: true,
      mode: constants.COPYFILE_FICLONE,
      filter: () => {
        signal?.throwIfAborted();
        return true;
      },
    });
    signal?.throwIfAborted();
  }
}

async function holdForRelease(controlDirectory: string, signal: AbortSignal | undefined): Promise<void> {
  await writeFile(join(controlDirectory, BROWSER_DOWNLOAD_HELD_FILE), "held");
  const release = join(controlDirectory, RELEASE_BROWSER_DOWNLOAD_FILE);
  while (!(await isPresent(release))) {
    // Only watches for a file: a wait that nobody will end must not keep the process alive.
    await abortableDelay(BROWSER_DOWNLOAD_RELEASE_POLL_MS, signal, { unref: true });
  }
}

/** Present when it can be read, absent when it does not exist; any other failure is the caller's. */
export async function isPresent(path: string): Promise<boolean> {
  try {
    await access(path, constants.R_OK);
    return true;
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw failure;
  }
}
