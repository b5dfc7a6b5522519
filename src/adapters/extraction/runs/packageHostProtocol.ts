import { Buffer } from "node:buffer";
import { APPCONTAINER_LAUNCHER_FAILURE_PREFIX } from "../../../domain/packageRun/confinedExit.js";
import type { ExtractorConfinementKind } from "../../../domain/packageRun/connectorSandbox.js";
import {
  BROWSER_CLOSED_LINE,
  browserFailedLine,
  browserOpenedLine,
  CHECK_AUTH_LINE,
  PACKAGE_BROWSER_REQUEST_LIMIT,
  PACKAGE_HOST_LINE_LIMIT,
  type ProviderAuthenticationState,
  readPackageHostMessage,
} from "../../../domain/packageRun/packageHostMessages.js";
import { BoundedLineSplitter } from "../../../shared/boundedLineSplitter.js";
import type { PackageBrowserBroker } from "../browser/packageBrowserBroker.js";
import { BROWSER_LAUNCH_FAILED, ProviderBrowserLaunchError } from "../browser/providerBrowserLaunchError.js";

// The host's side of the package protocol:
//
//   child stdout bytes ──► line reader (256-character lines, longer ones dropped whole) ──► message table
//     sandbox_started ──► the process learns the package pid      provider_auth ──► onAuthenticationState
//     open_browser / close_browser ──► browser queue (one served at a time, at most 4 pending) ──► broker
//   replies, in request order, and check_auth at once ──► write(line) ──► child stdin
//
// Replies keep the order of their requests because one request is served at a time; check_auth does not wait
// for the queue. Once the process has ended nothing more is written.

/** What the protocol asks of the run's browser broker. */
export type PackageBrowserRequests = Pick<PackageBrowserBroker, "open" | "close">;

const LINE_FEED = 0x0a;
const OPEN_BRACE = 0x7b;
const JSON_BLANKS: ReadonlySet<number> = new Set([0x20, 0x09, 0x0d]);
/** A UTF-16 code unit takes at most 3 bytes of UTF-8, so a longer line cannot be within the limit. */
const LINE_LIMIT_BYTES = PACKAGE_HOST_LINE_LIMIT * 3;

/** The first byte of a line that is not JSON whitespace is "{": only such a line can hold a message. */
function mayBeObject(bytes: Buffer): boolean {
  for (const byte of bytes) if (!JSON_BLANKS.has(byte)) return byte === OPEN_BRACE;
  return false;
}

/** Splits stdout bytes into lines within the line limit; a longer line is dropped whole, up to its line feed. */
export class PackageHostLineReader {
  readonly #lines = new BoundedLineSplitter({ maxLineBytes: LINE_LIMIT_BYTES, overflow: "skip" });

  /** Hands each complete line within the limit that may be an object to `onLine`; holds the unfinished rest. */
  push(chunk: Buffer, onLine: (line: string) => void): void {
    this.#lines.push(chunk, (bytes) => {
      if (!mayBeObject(bytes)) return;
      const text = bytes.toString("utf8");
      if (text.length <= PACKAGE_HOST_LINE_LIMIT) onLine(text);
    });
  }
}

/** Watches stderr bytes for a line that begins with the Windows launcher's failure prefix. */
export class LauncherFailureLineWatch {
  readonly #prefix = Buffer.from(APPCONTAINER_LAUNCHER_FAILURE_PREFIX, "utf8");
  /** Bytes of the current line that matched the prefix so far; -1 once the line cannot match. */
  #matched = 0;
  #seen = false;

  get seen(): boolean {
    return this.#seen;
  }

  push(chunk: Buffer): void {
    let index = 0;
    while (index < chunk.byteLength && !this.#seen) {
      if (this.#matched < 0) {
        const end = chunk.indexOf(LINE_FEED, index);
        if (end < 0) return;
        this.#matched = 0;
        index = end + 1;
        continue;
      }
      const byte = chunk[index];
      index += 1;
      if (byte === LINE_FEED) this.#matched = 0;
      else if (byte === this.#prefix[this.#matched]) {
        this.#matched += 1;
        if (this.#matched === this.#prefix.byteLength) this.#seen = true;
      } else this.#matched = -1;
    }
  }
}

export interface PackageHostSessionOptions {
  readonly confinement: ExtractorConfinementKind;
  readonly browser?: PackageBrowserRequests;
  readonly onAuthenticationState?: (state: ProviderAuthenticationState) => void;
  /** Called for the first accepted start report of the Windows launcher. */
  readonly onSandboxStarted: (packagePid: number) => void;
  /** Writes one line to the package's stdin. */
  readonly write: (line: string) => void;
}

type BrowserRequest = "open" | "close";

/** One package process's protocol: reads its stdout lines and answers on its stdin. */
export class PackageHostSession {
  readonly #options: PackageHostSessionOptions;
  readonly #reader = new PackageHostLineReader();
  #sandboxStarted = false;
  #closed = false;
  #pending = 0;
  #queue: Promise<void> = Promise.resolve();

  constructor(options: PackageHostSessionOptions) {
    this.#options = options;
  }

  get sandboxStarted(): boolean {
    return this.#sandboxStarted;
  }

  push(chunk: Buffer): void {
    this.#reader.push(chunk, (line) => this.#handle(line));
  }

  recheckAuthentication(): void {
    this.#write(CHECK_AUTH_LINE);
  }

  /** The process has ended: nothing more is written, and queued opens are not served. */
  close(): void {
    this.#closed = true;
  }

  #write(line: string): void {
    if (!this.#closed) this.#options.write(line);
  }

  #handle(line: string): void {
    const message = readPackageHostMessage(line, this.#options.confinement);
    if (message === undefined || this.#closed) return;
    switch (message.type) {
      case "sandbox_started":
        if (this.#sandboxStarted) return;
        this.#sandboxStarted = true;
        this.#options.onSandboxStarted(message.packagePid);
        return;
      case "provider_auth":
        this.#options.onAuthenticationState?.(message.state);
        return;
      case "open_browser":
        this.#request("open");
        return;
      case "close_browser":
        this.#request("close");
        return;
    }
  }

  #request(kind: BrowserRequest): void {
    const browser = this.#options.browser;
    if (browser === undefined) return;
    if (this.#pending >= PACKAGE_BROWSER_REQUEST_LIMIT) {
      this.#write(browserFailedLine(BROWSER_LAUNCH_FAILED));
      return;
    }
    this.#pending += 1;
    this.#queue = this.#queue
      .then(() => this.#serve(kind, browser))
      .catch(() => undefined)
      .finally(() => {
        this.#pending -= 1;
      });
  }

  async #serve(kind: BrowserRequest, browser: PackageBrowserRequests): Promise<void> {
    if (kind === "close") {
      try {
        await browser.close();
      } catch {
        // The package is told its browser is closed either way; the broker closes what is left at the end.
      }
      this.#write(BROWSER_CLOSED_LINE);
      return;
    }
    // No browser for a package that has already ended.
    if (this.#closed) return;
    try {
      const grant = await browser.open();
      this.#write(browserOpenedLine(grant.endpoint, grant.signInVerified === true));
    } catch (failure) {
      this.#write(
        browserFailedLine(
          failure instanceof ProviderBrowserLaunchError ? failure.reason : BROWSER_LAUNCH_FAILED,
        ),
      );
    }
  }
}
