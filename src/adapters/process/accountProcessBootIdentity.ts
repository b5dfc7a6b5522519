import { nodeSystemAccess, readSystemBootTime, type SystemAccess } from "../../shared/systemBootTime.js";
import { AccountProcessControlError } from "./accountProcessError.js";
import { ACCOUNT_PROCESS_PROBE_MS } from "./posixProcessSnapshot.js";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const LINUX_BOOT_ID = "/proc/sys/kernel/random/boot_id";

/**
 * A text that changes with every start of the system, so a record about processes can be told from one about an
 * earlier boot: the kernel's boot id (Linux and other POSIX systems), the boot session UUID (macOS) or the boot
 * time (Windows), after the platform's name.
 */
export async function readAccountProcessBootIdentity(
  platform: NodeJS.Platform,
  access: SystemAccess = nodeSystemAccess,
): Promise<string> {
  if (platform === "win32") {
    const bootedAt = await readSystemBootTime(platform, access);
    return bootedAt === null ? failBootIdentity() : `win32:${bootedAt}`;
  }
  let value: string;
  try {
    value =
      platform === "darwin"
        ? await access.runCommand("/usr/sbin/sysctl", ["-n", "kern.bootsessionuuid"], {
            timeoutMs: ACCOUNT_PROCESS_PROBE_MS,
            maxOutputBytes: 16384,
          })
        : await access.readTextFile(LINUX_BOOT_ID);
  } catch (error) {
    return failBootIdentity(error);
  }
  const identity = value.trim().toLowerCase();
  return UUID.test(identity) ? `${platform}:${identity}` : failBootIdentity();
}

function failBootIdentity(cause?: unknown): never {
  throw AccountProcessControlError.of(
    "boot_identity_unavailable",
    cause === undefined ? undefined : { cause },
  );
}

/**
 * The boot identity read once per process: the first successful read stays, callers during a read share it, and
 * a failed read is dropped so the next call reads again.
 */
export class AccountProcessBootIdentity {
  readonly #read: () => Promise<string>;
  #value: string | null = null;
  #reading: Promise<string> | null = null;

  constructor(read: () => Promise<string>) {
    this.#read = read;
  }

  get(): Promise<string> {
    if (this.#value !== null) return Promise.resolve(this.#value);
    this.#reading ??= this.#read().then(
      (value) => {
        this.#value = value;
        this.#reading = null;
        return value;
      },
      (failure: unknown) => {
        this.#reading = null;
        throw failure;
      },
    );
    return this.#reading;
  }
}

const processBootIdentity = new AccountProcessBootIdentity(() =>
  readAccountProcessBootIdentity(process.platform),
);

/** This process's boot identity; the shell calls it at start-up so that deletion later finds it read. */
export function warmAccountProcessBootIdentity(): Promise<string> {
  return processBootIdentity.get();
}
