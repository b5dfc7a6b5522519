import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import type { DesktopStringEncryption } from "../../../ports/desktop/desktopPlatform.js";

// The OS string encryption on Linux: strings are sealed with AES-256-GCM under one key of the app's, and that key
// lives in the desktop's Secret Service (GNOME Keyring, KWallet ...), which keeps it encrypted under the user's
// login. The store is pinned to the Secret Service: the kernel keyring the binding would otherwise fall back to
// forgets its keys at reboot, and every value sealed under one would be lost with it.
//
// A sealed value is the format byte, a 12-byte nonce, the ciphertext and the 16-byte tag. The key is read (or made
// and stored) once, at the first question, and kept for the life of the process, so only that call waits on the
// desktop's keyring; when no Secret Service answers the encryption is unavailable for the life of the process.

/** The one key entry this app keeps in the keyring, as the binding's synchronous entry offers it. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export interface LinuxSecretStorageOptions {
  /** Opens the app's key entry; throws where no Secret Service is reachable. */
  readonly openEntry?: () => KeyringEntry;
  readonly log: (message: string) => void;
}

export const KEYRING_SERVICE = "Tovik Safe Storage";
export const KEYRING_ACCOUNT = "Tovik";

const FORMAT = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

type Keyring = typeof import("@napi-rs/keyring");

// Loaded at the first use: the native binding has no business in processes that never ask for it.
export function openSecretServiceEntry(): KeyringEntry {
  const keyring = createRequire(import.meta.url)("@napi-rs/keyring") as Keyring;
  return new keyring.Entry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: "secret-service" } });
}

export class LinuxSecretStorage implements DesktopStringEncryption {
  readonly #openEntry: () => KeyringEntry;
  readonly #log: (message: string) => void;
  // Not asked yet, no key (unavailable), or the key.
  #key: Buffer | null | undefined;

  constructor(options: LinuxSecretStorageOptions) {
    this.#openEntry = options.openEntry ?? openSecretServiceEntry;
    this.#log = options.log;
  }

  isAvailable(): boolean {
    return this.#appKey() !== null;
  }

  encrypt(plaintext: string): Uint8Array {
    const key = this.#requireKey();
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    const sealed = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.from([FORMAT]), nonce, sealed, cipher.getAuthTag()]));
  }

  decrypt(ciphertext: Uint8Array): string {
    const key = this.#requireKey();
    const bytes = Buffer.from(ciphertext);
    if (bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== FORMAT)
      throw new Error("The value was not sealed by this app's OS string encryption.");
    const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
    const tag = bytes.subarray(bytes.length - TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, nonce);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([
        decipher.update(bytes.subarray(1 + NONCE_BYTES, -TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    } catch {
      // A value sealed under another key (another keyring, a replaced key) or changed since: never other text.
      throw new Error("The value cannot be decrypted with this device's key.");
    }
  }

  #requireKey(): Buffer {
    const key = this.#appKey();
    if (key === null) throw new Error("OS string encryption is not available: no Secret Service answered.");
    return key;
  }

  #appKey(): Buffer | null {
    if (this.#key !== undefined) return this.#key;
    this.#key = this.#readOrMakeKey();
    return this.#key;
  }

  #readOrMakeKey(): Buffer | null {
    let entry: KeyringEntry;
    let stored: string | null;
    try {
      entry = this.#openEntry();
      stored = entry.getPassword();
    } catch (error) {
      this.#log(
        `OS string encryption is unavailable: the Secret Service did not answer (${describe(error)}).`,
      );
      return null;
    }
    if (stored !== null) {
      const key = Buffer.from(stored, "base64");
      // A key of another shape is left as it is: replacing it would lose whatever it sealed, if anything.
      if (key.length !== KEY_BYTES || key.toString("base64") !== stored) {
        this.#log("OS string encryption is unavailable: the keyring holds a key of another shape.");
        return null;
      }
      return key;
    }
    const key = randomBytes(KEY_BYTES);
    try {
      entry.setPassword(key.toString("base64"));
    } catch (error) {
      this.#log(`OS string encryption is unavailable: the key could not be stored (${describe(error)}).`);
      return null;
    }
    return key;
  }
}

function describe(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === "string" ? `${code}: ${message}` : message;
}
