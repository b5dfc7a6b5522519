import type { MessageBus } from "dbus-next";
import type { Unsubscribe } from "../../../ports/desktop/desktopPlatform.js";

// The OS's power events on Linux, from the login manager (systemd-logind or elogind) on the system bus: it
// announces a sleep with PrepareForSleep(true) and the wake-up with PrepareForSleep(false), and a shutdown or
// reboot with PrepareForShutdown(true) (false is a cancelled one, which no listener needs).
//
// The bus is joined when the first listener registers, so a process nobody asks about power never connects. Where
// there is no system bus or no login manager on it (containers, minimal sessions) the events never fire, and that
// is logged once. Signals are taken only from the current owner of the login manager's name, never from another
// client of the bus that sends one of the same name.

export const LOGIN_MANAGER_NAME = "org.freedesktop.login1";
export const LOGIN_MANAGER_PATH = "/org/freedesktop/login1";
export const LOGIN_MANAGER_INTERFACE = "org.freedesktop.login1.Manager";

export type PowerEvent = "suspend" | "resume" | "shutdown";

export interface LinuxPowerSignalsOptions {
  /** Opens the bus the login manager is on; the system bus unless a test hands another. */
  readonly connect?: () => Promise<MessageBus>;
  readonly log: (message: string) => void;
}

async function systemBus(): Promise<MessageBus> {
  const dbus = await import("dbus-next");
  return dbus.systemBus();
}

/** How long joining the bus and finding the login manager may take before the events are given up. */
export const POWER_BUS_JOIN_TIMEOUT_MS = 10_000;

// The bus library never settles a call on a connection that failed: its error event or the time-out ends the wait.
function answered<T>(bus: MessageBus, call: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  let onError: ((error: unknown) => void) | undefined;
  const failed = new Promise<never>((_, reject) => {
    onError = reject;
    bus.once("error", onError);
    timer = setTimeout(
      () => reject(new Error(`no answer within ${POWER_BUS_JOIN_TIMEOUT_MS / 1000} s`)),
      POWER_BUS_JOIN_TIMEOUT_MS,
    );
    timer.unref();
  });
  return Promise.race([call, failed]).finally(() => {
    clearTimeout(timer);
    if (onError !== undefined) bus.off("error", onError);
  });
}

export class LinuxPowerSignals {
  readonly #connect: () => Promise<MessageBus>;
  readonly #log: (message: string) => void;
  readonly #listeners: Record<PowerEvent, Set<() => void>> = {
    suspend: new Set(),
    resume: new Set(),
    shutdown: new Set(),
  };
  #bus: MessageBus | null = null;
  #joining: Promise<void> | null = null;
  #unavailable = false;
  #stopped = false;

  constructor(options: LinuxPowerSignalsOptions) {
    this.#connect = options.connect ?? systemBus;
    this.#log = options.log;
  }

  on(event: PowerEvent, listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.#listeners[event].add(entry);
    this.#joining ??= this.#join();
    return () => void this.#listeners[event].delete(entry);
  }

  /** Settles once the signals are heard, or once it is known they never will be. */
  whenListening(): Promise<void> {
    return this.#joining ?? Promise.resolve();
  }

  /** Leaves the bus; no event fires afterwards. */
  stop(): void {
    this.#stopped = true;
    this.#bus?.disconnect();
    this.#bus = null;
  }

  async #join(): Promise<void> {
    let bus: MessageBus | null = null;
    try {
      bus = await this.#connect();
      // A bus that goes away later only ends the events; an unheard error event would end the process.
      bus.on("error", (error: unknown) => this.#lost(error));
      if (this.#stopped) {
        bus.disconnect();
        return;
      }
      this.#bus = bus;
      const manager = (
        await answered(bus, bus.getProxyObject(LOGIN_MANAGER_NAME, LOGIN_MANAGER_PATH))
      ).getInterface(LOGIN_MANAGER_INTERFACE);
      manager.on("PrepareForSleep", (start: unknown) => this.#emit(start === true ? "suspend" : "resume"));
      manager.on("PrepareForShutdown", (start: unknown) => {
        if (start === true) this.#emit("shutdown");
      });
    } catch (error) {
      this.#lost(error);
      bus?.disconnect();
      if (this.#bus === bus) this.#bus = null;
    }
  }

  #lost(error: unknown): void {
    if (this.#unavailable || this.#stopped) return;
    this.#unavailable = true;
    const text = error instanceof Error ? error.message : String(error);
    this.#log(`No power events: the login manager cannot be reached on the system bus (${text}).`);
  }

  #emit(event: PowerEvent): void {
    if (this.#stopped) return;
    for (const listener of [...this.#listeners[event]])
      try {
        listener();
      } catch (error) {
        this.#log(`A ${event} listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
  }
}
