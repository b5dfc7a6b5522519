/*
 * Tests string encryption whose key lives in the desktop's keyring. The first suite hands the
 * storage an in-memory entry, which can count accesses, hold a malformed key or fail on purpose;
 * the second starts a private bus with a real keyring daemon, found through
 * DBUS_SESSION_BUS_ADDRESS. A storage object gets or makes the key once and keeps it, so a fresh
 * object plays the part of a new process. Without a usable key, isAvailable() answers false,
 * encrypt and decrypt throw, and the reason is logged.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type KeyringEntry,
  LinuxSecretStorage,
  openSecretServiceEntry,
} from "../../../../src/adapters/desktop/linux/secretStorage.js";
import {
  DBUS_DAEMON,
  GNOME_KEYRING_DAEMON,
  type PrivateBus,
  startPrivateBus,
} from "../../../support/privateBus.js";

// A keyring entry in memory: what the Secret Service would hold for the app, and how often it was asked.
function memoryEntry(initial: string | null = null) {
  const entry = {
    stored: initial,
    reads: 0,
    writes: 0,
    getPassword(): string | null {
      entry.reads += 1;
      return entry.stored;
    },
    setPassword(password: string): void {
      entry.writes += 1;
      entry.stored = password;
    },
  };
  return entry;
}

/**
 * Accepts an entry or a function that opens one; the function form lets a test fail at the
 * opening.
 */
function storage(entry: KeyringEntry | (() => KeyringEntry)) {
  const logged: string[] = [];
  const secrets = new LinuxSecretStorage({
    openEntry: typeof entry === "function" ? entry : () => entry,
    log: (message) => logged.push(message),
  });
  return { secrets, logged };
}

/**
 * Wrapped in a Buffer for includes() and equals(), which a plain Uint8Array lacks or treats
 * differently.
 */
const seal = (secrets: LinuxSecretStorage, text: string) => Buffer.from(secrets.encrypt(text));

describe("string encryption under the app's key", () => {
  it("round-trips text, making the key once and finding it again from another process's storage", () => {
    const entry = memoryEntry();
    const first = storage(entry).secrets;
    expect(first.isAvailable()).toBe(true);
    const sealed = seal(first, "refresh-token ✓");
    expect(sealed.includes(Buffer.from("refresh-token"))).toBe(false);
    expect(first.decrypt(sealed)).toBe("refresh-token ✓");
    expect(entry.writes).toBe(1);
    const later = storage(entry).secrets;
    expect(later.decrypt(sealed)).toBe("refresh-token ✓");
    expect(entry.writes).toBe(1);
    // The keyring is asked once per process, however many values go through.
    const readsBefore = entry.reads;
    for (let i = 0; i < 5; i += 1) later.decrypt(seal(later, `value ${i}`));
    expect(entry.reads).toBe(readsBefore);
  });

  it("seals the same text differently each time", () => {
    const { secrets } = storage(memoryEntry());
    // Equal output would reveal that two stored values are the same.
    expect(seal(secrets, "same").equals(seal(secrets, "same"))).toBe(false);
  });

  // Each row picks what to decrypt from two sealed values: other comes from a storage with its own
  // key, own from the one under test. The changed and shortened rows need encryption that detects
  // tampering, not just a wrong key.
  it.each([
    ["a value sealed under another key", (other: Buffer) => other],
    ["a value changed after sealing", (_other: Buffer, own: Buffer) => flipLastByte(own)],
    ["a value cut short", (_other: Buffer, own: Buffer) => own.subarray(0, 20)],
    ["text that was never sealed", () => Buffer.from("plain text, not sealed at all")],
  ])("refuses %s with an error, never other text", (_name, pick) => {
    const { secrets } = storage(memoryEntry());
    const other = seal(storage(memoryEntry()).secrets, "someone else's");
    const own = seal(secrets, "mine");
    expect(() => secrets.decrypt(pick(other, own))).toThrow(Error);
  });

  it("keeps a stored key of another shape and answers unavailable rather than replace it", () => {
    const entry = memoryEntry("bm90IGEga2V5");
    const { secrets, logged } = storage(entry);
    expect(secrets.isAvailable()).toBe(false);
    // Values may still be sealed under the stored key, and overwriting it would make them
    // unreadable for good.
    expect(entry.stored).toBe("bm90IGEga2V5");
    expect(logged).toEqual([
      "OS string encryption is unavailable: the keyring holds a key of another shape.",
    ]);
  });

  it("is unavailable when the keyring cannot be reached or refuses the new key, and says so once", () => {
    const unreachable = storage(() => {
      throw Object.assign(new Error("no D-Bus session"), { code: "PlatformFailure" });
    });
    expect(unreachable.secrets.isAvailable()).toBe(false);
    expect(() => unreachable.secrets.encrypt("x")).toThrow("OS string encryption is not available");
    // With no key to use, decrypt has to report the same cause as encrypt and not blame the value.
    expect(() => unreachable.secrets.decrypt(new Uint8Array(40))).toThrow(
      "OS string encryption is not available",
    );
    expect(unreachable.logged).toEqual([
      "OS string encryption is unavailable: the Secret Service did not answer (PlatformFailure: no D-Bus session).",
    ]);
    const refusing = memoryEntry();
    // Reading still works and gives null, so the storage gets as far as making a key and fails at
    // storing it. Using that key anyway would seal values that no later process could open.
    refusing.setPassword = () => {
      throw new Error("locked");
    };
    const refused = storage(refusing);
    expect(refused.secrets.isAvailable()).toBe(false);
    expect(refused.logged).toEqual([
      "OS string encryption is unavailable: the key could not be stored (locked).",
    ]);
  });
});

/**
 * Changes a copy, so the caller's sealed value stays intact. XOR with 1 flips the lowest bit,
 * which is sure to alter the byte: 0x41 becomes 0x40.
 */
function flipLastByte(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  copy[copy.length - 1] = (copy[copy.length - 1] ?? 0) ^ 1;
  return copy;
}

// The binding reads the bus address from this process's environment when it connects.
describe.skipIf((DBUS_DAEMON === null || GNOME_KEYRING_DAEMON === null) && process.env.CI !== "true")(
  "string encryption over the desktop's Secret Service",
  () => {
    let bus: PrivateBus;
    // The tests below overwrite this variable for the whole process, so its value is kept for the
    // cleanup.
    const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

    beforeAll(async () => {
      bus = await startPrivateBus();
    }, 30_000);

    afterAll(async () => {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was not set has to be deleted.
      if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
      await bus?.stop();
    });

    // No openEntry is passed, so the storage takes its default way to the keyring. Each call gives
    // a new object that has not looked for a key yet.
    const real = () => {
      const logged: string[] = [];
      return { secrets: new LinuxSecretStorage({ log: (message) => logged.push(message) }), logged };
    };

    it("is unavailable on a bus without a Secret Service, and where no bus answers", () => {
      process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
      const { secrets, logged } = real();
      expect(secrets.isAvailable()).toBe(false);
      expect(logged[0]).toMatch(/^OS string encryption is unavailable: the Secret Service did not answer/);
      // The changed address needs a new storage, since the first has already met its failure.
      process.env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent/tovik-test-bus";
      expect(real().secrets.isAvailable()).toBe(false);
    });

    it("keeps its key in the keyring: a value round-trips, and one sealed under another keyring's key fails", async () => {
      process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
      const keyring = await bus.startKeyring();
      // Where CI is "true" the suite also runs without the daemon, and this error then names what
      // is lacking.
      if (keyring === null) throw new Error("gnome-keyring-daemon is needed for this test.");
      const first = real().secrets;
      expect(first.isAvailable()).toBe(true);
      const sealed = first.encrypt("token set");
      expect(real().secrets.decrypt(sealed)).toBe("token set");
      // 43 base64 characters and one "=" stand for 32 bytes: 44 / 4 * 3 = 33, less one for the
      // padding.
      expect(openSecretServiceEntry().getPassword()).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      await keyring.stop();

      // The new keyring does not have the first one's key. The storage makes another and is
      // available, yet what was sealed before must fail with an error about the value.
      const another = await bus.startKeyring();
      const second = real().secrets;
      expect(second.isAvailable()).toBe(true);
      expect(() => second.decrypt(sealed)).toThrow("The value cannot be decrypted with this device's key.");
      await another?.stop();
    }, 30_000);
  },
);
