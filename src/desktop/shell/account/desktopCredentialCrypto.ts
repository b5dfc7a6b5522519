import { PLAIN_SECRET_STORAGE_KIND, type SecretStorageKind } from "../../../contracts/secretStorageKind.js";

/**
 * The OS string encryption of the desktop platform, as far as stored credentials use it. Each member may answer
 * at once or through a promise. A facility that cannot open a sealed value (another key, another user) throws
 * its own error.
 */
export interface CredentialStringEncryption {
  /** Whether strings can be sealed now; asked at every `encrypt`. */
  isAvailable(): boolean | Promise<boolean>;
  encrypt(plaintext: string): Uint8Array | Promise<Uint8Array>;
  decrypt(sealed: Uint8Array): string | Promise<string>;
}

/** A credential as stored: the value and the kind that says how to read it. */
export interface StoredCredential {
  readonly value: string;
  readonly kind: SecretStorageKind;
}

export const SEALED_SECRET_STORAGE_KIND = "electron_safe_storage" satisfies SecretStorageKind;

/**
 * What a packaged build stores: the extraction daemon reads and refreshes the same stored token set without the
 * shell's OS encryption, and it accepts only this kind.
 */
export const PACKAGED_CREDENTIAL_STORAGE_POLICY = PLAIN_SECRET_STORAGE_KIND satisfies SecretStorageKind;

export interface DesktopCredentialCryptoInput {
  readonly isPackaged: boolean;
  readonly encryption: CredentialStringEncryption;
}

export interface DesktopCredentialCrypto {
  encrypt(plaintext: string): Promise<StoredCredential>;
  /** The plaintext of a stored value; every kind but the sealed one is the value itself. */
  decrypt(value: string, kind: string): Promise<string>;
}

/**
 * Seals credentials with the OS string encryption where the build may (unpackaged, encryption available), and
 * stores them plain otherwise: a plain token set lives only in the workspace database, a private file in a
 * private folder.
 */
export function createDesktopCredentialCrypto(input: DesktopCredentialCryptoInput): DesktopCredentialCrypto {
  const { isPackaged, encryption } = input;
  return {
    async encrypt(plaintext) {
      if (isPackaged || !(await encryption.isAvailable())) {
        return { value: plaintext, kind: PACKAGED_CREDENTIAL_STORAGE_POLICY };
      }
      const sealed = await encryption.encrypt(plaintext);
      return { value: Buffer.from(sealed).toString("base64"), kind: SEALED_SECRET_STORAGE_KIND };
    },
    async decrypt(value, kind) {
      if (kind !== SEALED_SECRET_STORAGE_KIND) return value;
      return encryption.decrypt(Buffer.from(value, "base64"));
    },
  };
}
