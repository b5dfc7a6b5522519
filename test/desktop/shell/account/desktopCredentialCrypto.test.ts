/*
 * Checks how a desktop credential becomes a stored value with a kind, and how that pair is read
 * back. A test builds the crypto from a packaged flag and an encryption object, writes with
 * encrypt, then hands both value and kind to decrypt, because the kind decides how the value is
 * read. Between calls the tests turn availability off or replace the key, which shows what is
 * looked up again at a write and what makes a read fail.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  type CredentialStringEncryption,
  createDesktopCredentialCrypto,
} from "../../../../src/desktop/shell/account/desktopCredentialCrypto.js";

/** An OS string encryption that tests switch on and off and whose key they can change. */
class SwitchableEncryption implements CredentialStringEncryption {
  on = true;
  /**
   * Random for each instance, so a value sealed by one instance cannot be opened by another.
   */
  private key = randomBytes(32);

  isAvailable(): boolean {
    return this.on;
  }
  changeKey(): void {
    this.key = randomBytes(32);
  }
  encrypt(plaintext: string): Uint8Array {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const sealed = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
    // The layout is 12 bytes of IV, 16 bytes of tag, then the ciphertext. decrypt cuts at 12 and
    // 28, so both methods must change together.
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
  }
  decrypt(sealed: Uint8Array): string {
    const bytes = Buffer.from(sealed);
    const decipher = createDecipheriv("aes-256-gcm", this.key, bytes.subarray(0, 12));
    // The tag has to be set before final(), which throws when the key or the bytes do not match
    // it.
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
  }
}

const TOKEN_SET = JSON.stringify({
  id_token: "i",
  access_token: "a",
  refresh_token: "r ü",
  token_type: "Bearer",
  expires_in: 3600,
});

describe("storing a credential", () => {
  // Only the unpackaged app with encryption available seals the value; a packaged one stores it
  // plain even where encryption is available.
  it.each([
    [false, true, "electron_safe_storage"],
    [true, true, "plain"],
    [false, false, "plain"],
    [true, false, "plain"],
  ] as const)("packaged %s with encryption available %s stores %s", async (isPackaged, available, kind) => {
    const encryption = new SwitchableEncryption();
    encryption.on = available;
    const crypto = createDesktopCredentialCrypto({ isPackaged, encryption });

    const stored = await crypto.encrypt(TOKEN_SET);
    expect(stored.kind).toBe(kind);
    if (kind === "plain") {
      expect(stored.value).toBe(TOKEN_SET);
    } else {
      expect(stored.value).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect(stored.value).not.toContain("refresh_token");
    }
    await expect(crypto.decrypt(stored.value, stored.kind)).resolves.toBe(TOKEN_SET);
  });

  it.each(["plain", "plain_dev"])("reads a %s value as it is, even where encryption is off", async (kind) => {
    const encryption = new SwitchableEncryption();
    encryption.on = false;
    const crypto = createDesktopCredentialCrypto({ isPackaged: false, encryption });
    await expect(crypto.decrypt(TOKEN_SET, kind)).resolves.toBe(TOKEN_SET);
  });

  it("asks for availability at every write", async () => {
    const encryption = new SwitchableEncryption();
    const crypto = createDesktopCredentialCrypto({ isPackaged: false, encryption });
    expect((await crypto.encrypt("x")).kind).toBe("electron_safe_storage");
    // The same crypto object is used again, so an availability remembered from the first write
    // would still give the sealed kind here.
    encryption.on = false;
    expect((await crypto.encrypt("x")).kind).toBe("plain");
  });

  it("fails a value sealed under a key that has since changed with the facility's own error", async () => {
    const encryption = new SwitchableEncryption();
    const crypto = createDesktopCredentialCrypto({ isPackaged: false, encryption });
    const stored = await crypto.encrypt(TOKEN_SET);
    // With another key the GCM check in decipher.final() throws, and the text of that error must
    // reach the caller.
    encryption.changeKey();
    await expect(crypto.decrypt(stored.value, stored.kind)).rejects.toThrow(
      "Unsupported state or unable to authenticate data",
    );
  });

  it("works over a facility that answers through promises", async () => {
    const inner = new SwitchableEncryption();
    const encryption: CredentialStringEncryption = {
      // An unawaited promise is truthy, so the crypto has to await this answer as well as the
      // bytes and the text.
      isAvailable: async () => inner.isAvailable(),
      encrypt: async (text) => inner.encrypt(text),
      decrypt: async (bytes) => inner.decrypt(bytes),
    };
    const crypto = createDesktopCredentialCrypto({ isPackaged: false, encryption });
    const stored = await crypto.encrypt(TOKEN_SET);
    expect(stored.kind).toBe("electron_safe_storage");
    await expect(crypto.decrypt(stored.value, stored.kind)).resolves.toBe(TOKEN_SET);
  });
});
