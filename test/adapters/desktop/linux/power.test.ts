/*
 * Tests that the login manager's D-Bus signals turn into suspend, resume and shutdown events. A
 * private bus takes the place of the system bus; clients on it export the manager's object, with
 * or without owning its name, and emit signals. The code under test connects to the same bus, and
 * recording() collects its events and log lines. Tests await whenListening() before they emit, as
 * an earlier signal could go unheard.
 */
import dbus, { type MessageBus } from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  LinuxPowerSignals,
  LOGIN_MANAGER_INTERFACE,
  LOGIN_MANAGER_NAME,
  LOGIN_MANAGER_PATH,
  type PowerEvent,
} from "../../../../src/adapters/desktop/linux/power.js";
import { DBUS_DAEMON, type PrivateBus, startPrivateBus } from "../../../support/privateBus.js";

// The login manager's interface as far as power goes: calling a signal's method emits it with the value.
class StandInManager extends dbus.interface.Interface {
  PrepareForSleep(start: boolean): boolean {
    return start;
  }
  PrepareForShutdown(start: boolean): boolean {
    return start;
  }
}
// Without this registration the two would be plain methods that emit nothing; "b" is the D-Bus
// signature of one boolean.
StandInManager.configureMembers({
  signals: { PrepareForSleep: { signature: "b" }, PrepareForShutdown: { signature: "b" } },
});

interface StandIn {
  readonly manager: StandInManager;
  readonly bus: MessageBus;
}

// A client of the bus exporting the manager's object: the login manager when it owns its name, else an impostor.
async function exportManager(address: string, ownName: boolean): Promise<StandIn> {
  const bus = dbus.sessionBus({ busAddress: address });
  const manager = new StandInManager(LOGIN_MANAGER_INTERFACE);
  bus.export(LOGIN_MANAGER_PATH, manager);
  // Both branches await a reply from the bus daemon, so even the client that claims no name is
  // connected before it is asked to emit.
  if (ownName) await bus.requestName(LOGIN_MANAGER_NAME, 0);
  else await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
  return { manager, bus };
}

function recording(address: string) {
  const events: PowerEvent[] = [];
  const logged: string[] = [];
  const power = new LinuxPowerSignals({
    connect: async () => dbus.sessionBus({ busAddress: address }),
    log: (message) => logged.push(message),
  });
  // Passes on what on() returns, the function that ends this one subscription.
  const listen = (event: PowerEvent) => power.on(event, () => events.push(event));
  return { power, events, logged, listen };
}

/**
 * Looks up to 200 times, 10 ms apart, so for about 2 s; the closing expect turns a timeout into a
 * failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 200 && !check(); attempt += 1)
    await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

// Without a dbus-daemon the suite is skipped, except where CI is "true": there it runs and fails,
// so the lacking daemon is noticed.
describe.skipIf(DBUS_DAEMON === null && process.env.CI !== "true")(
  "power events from the login manager",
  () => {
    let bus: PrivateBus;
    beforeAll(async () => {
      bus = await startPrivateBus();
    }, 30_000);
    afterAll(() => bus?.stop());

    it("hears sleep, wake-up and shutdown from the login manager, and nothing from an impostor", async () => {
      const logind = await exportManager(bus.address, true);
      const impostor = await exportManager(bus.address, false);
      const { power, events, logged, listen } = recording(bus.address);
      try {
        for (const event of ["suspend", "resume", "shutdown"] as const) listen(event);
        await power.whenListening();
        // Path and interface are the same as the real manager's, so the sender alone tells them
        // apart. Were this signal heard, the list would hold a second "shutdown".
        impostor.manager.PrepareForShutdown(true);
        // The boolean tells the phase: true comes before sleeping and gives suspend, false comes
        // after waking and gives resume.
        logind.manager.PrepareForSleep(true);
        logind.manager.PrepareForSleep(false);
        // A cancelled shutdown is no event.
        logind.manager.PrepareForShutdown(false);
        logind.manager.PrepareForShutdown(true);
        await until(() => events.length >= 3);
        // Three events end the wait above; 100 ms more let an unwanted fourth one show up.
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(events).toEqual(["suspend", "resume", "shutdown"]);
        expect(logged).toEqual([]);
      } finally {
        power.stop();
        logind.bus.disconnect();
        impostor.bus.disconnect();
      }
    });

    it("stops calling a listener that unsubscribed, and every listener once stopped", async () => {
      const logind = await exportManager(bus.address, true);
      const { power, events, listen } = recording(bus.address);
      try {
        const off = listen("suspend");
        listen("resume");
        await power.whenListening();
        // Ends the suspend subscription alone, so of the two signals that follow just the second
        // leaves an event.
        off();
        logind.manager.PrepareForSleep(true);
        logind.manager.PrepareForSleep(false);
        await until(() => events.length >= 1);
        power.stop();
        // The same signal gave "resume" a moment ago; after stop() it must add nothing.
        logind.manager.PrepareForSleep(false);
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(events).toEqual(["resume"]);
      } finally {
        // The test body has already called stop(), so it has to bear being called twice.
        power.stop();
        logind.bus.disconnect();
      }
    });

    // The addresses are functions because bus is assigned in beforeAll, after this table has been
    // read.
    it.each([
      ["a bus without a login manager", () => bus.address, /was not provided by any .service files/],
      ["no bus at all", () => "unix:path=/nonexistent/tovik-test-system-bus", /ENOENT/],
    ])("fires nothing on %s, and says so once", async (_name, address, cause) => {
      const { power, events, logged, listen } = recording(address());
      for (const event of ["suspend", "resume", "shutdown"] as const) listen(event);
      // This has to resolve even though no login manager was reached; a rejection would fail the
      // test.
      await power.whenListening();
      power.stop();
      expect(events).toEqual([]);
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(/^No power events: the login manager cannot be reached on the system bus \(/);
      expect(logged[0]).toMatch(cause);
    });
  },
);
