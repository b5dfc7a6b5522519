import type {
  CancellableEvent,
  DesktopInstanceLock,
  Unsubscribe,
} from "../../../ports/desktop/desktopPlatform.js";
import { LinuxInstanceLock } from "./linuxInstanceLock.js";

// The platform's single-instance lock on Linux, over the lock file and the same-user socket beside it: the holder
// hears each later instance's arguments on the socket; a later instance that loses sends its own arguments once,
// however often it asks again, so a relaunch that retries still reaches the holder as one launch.

export interface LinuxDesktopInstanceLockOptions {
  /** Read at the first request: start-up may move the user-data directory before it asks for the lock. */
  readonly userDataDir: () => string;
  /** This process's arguments without the executable. */
  readonly argv: readonly string[];
  /** The holder could not open its socket: later instances cannot reach it, the lock still holds. */
  readonly onListenFailed?: (error: unknown) => void;
}

export class LinuxDesktopInstanceLock implements DesktopInstanceLock {
  readonly #options: LinuxDesktopInstanceLockOptions;
  readonly #secondInstance = new Set<(argv: readonly string[]) => void>();
  #lock: LinuxInstanceLock | null = null;
  #listening: Promise<void> | null = null;
  #handOver: Promise<boolean> | null = null;
  #released = false;

  constructor(options: LinuxDesktopInstanceLockOptions) {
    this.#options = options;
  }

  request(): boolean {
    this.#lock ??= new LinuxInstanceLock({ userDataDir: this.#options.userDataDir() });
    const lock = this.#lock;
    if (lock.tryAcquire()) {
      this.#released = false;
      this.#listening ??= lock
        .listen((argv) => {
          for (const listener of [...this.#secondInstance]) listener(argv);
        })
        // A release while the socket was still opening leaves it open: close it once it is.
        .then(() => {
          if (this.#released) lock.release();
        })
        .catch((error: unknown) => this.#options.onListenFailed?.(error));
      return true;
    }
    this.#handOver ??= lock.sendArguments(this.#options.argv);
    return false;
  }

  release(): void {
    const lock = this.#lock;
    if (lock === null) return;
    this.#released = true;
    this.#listening = null;
    lock.release();
    void lock.removeEndpoint().catch(() => undefined);
  }

  /** Settles once a lost request's arguments reached the holder (true) or could not (false); true when none was lost. */
  argumentsHandedOver(): Promise<boolean> {
    return this.#handOver ?? Promise.resolve(true);
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe {
    this.#secondInstance.add(listener);
    return () => void this.#secondInstance.delete(listener);
  }

  /** The OS never asks an app on Linux to open a URL this way: links arrive as a launch's arguments. */
  onOpenUrl(_listener: (event: CancellableEvent, url: string) => void): Unsubscribe {
    return () => undefined;
  }
}
