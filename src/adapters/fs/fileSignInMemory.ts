// What a source's sign-ins taught: the hosts they passed through or framed, and the page that showed the
// signed-in account. Small JSON files in the source's executions folder; reading or writing one never fails the
// caller, since each is only a hint for the next sign-in.
//
//   <workspace>/source-work-executions/<source id>/sign-in-hosts.json         ["login.example.test", …]
//   <workspace>/source-work-executions/<source id>/sign-in-frame-hosts.json   ["frames.example.test", …]
//   <workspace>/source-work-executions/<source id>/sign-in-account-page.json  "https://example.test/account"

import { join } from "node:path";
import { sourceWorkUuidSchema } from "../../contracts/sourceWork/wireValues.js";
import { egressHost } from "../../domain/egress/browserEgress.js";
import { blocksHost } from "../../domain/egress/hostBlockList.js";
import {
  type LearnedProviderHosts,
  SIGN_IN_HOSTS_FILE,
  type SignInAccountPages,
} from "../../ports/extraction/signInMemory.js";
import { isValidProfileName } from "../extraction/browser/browserProfileDirectory.js";
import { SOURCE_WORK_EXECUTIONS_DIRECTORY } from "./fileSourceWorkJob.js";
import { privateRead, privateWrite } from "./privateHostFiles.js";

export const MAX_SIGN_IN_LEARNED_HOSTS = 16;
export const SIGN_IN_ACCOUNT_PAGE_FILE = "sign-in-account-page.json";

// Sixteen host names, or one page of at most 2,048 characters, fit well within this.
const SIGN_IN_MEMORY_MAX_BYTES = 65_536;

/** The source's folder, or null for an id that must not name one (a separator, "." or ".."). */
function sourceFolder(sourceId: string): string | null {
  const named = sourceWorkUuidSchema.safeParse(sourceId).success || isValidProfileName(sourceId);
  return named ? join(SOURCE_WORK_EXECUTIONS_DIRECTORY, sourceId) : null;
}

/** The parsed JSON of the file, or undefined when it is missing, unreadable or unparsable. */
async function readJson(workspacePath: string, sourceId: string, fileName: string): Promise<unknown> {
  const folder = sourceFolder(sourceId);
  if (folder === null) return undefined;
  try {
    const bytes = await privateRead(
      workspacePath,
      join(workspacePath, folder, fileName),
      SIGN_IN_MEMORY_MAX_BYTES,
    );
    return bytes === null ? undefined : JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch {
    return undefined;
  }
}

async function writeJson(
  workspacePath: string,
  sourceId: string,
  fileName: string,
  value: unknown,
): Promise<void> {
  const folder = sourceFolder(sourceId);
  if (folder === null) return;
  await privateWrite(workspacePath, join(workspacePath, folder, fileName), JSON.stringify(value)).catch(
    () => undefined,
  );
}

function canonicalHosts(hosts: readonly string[]): string[] {
  const kept: string[] = [];
  for (const host of hosts.map(egressHost)) {
    if (host !== "" && !blocksHost(host) && !kept.includes(host)) kept.push(host);
  }
  return kept;
}

/** Learned hosts, oldest first; at most 16 are kept, the oldest dropped first. */
export class FileSignInLearnedHosts implements LearnedProviderHosts {
  readonly #workspacePath: string;
  readonly #fileName: string;

  constructor(workspacePath: string, fileName: string = SIGN_IN_HOSTS_FILE) {
    this.#workspacePath = workspacePath;
    this.#fileName = fileName;
  }

  async read(sourceId: string): Promise<string[]> {
    const stored = await readJson(this.#workspacePath, sourceId, this.#fileName);
    return Array.isArray(stored) ? stored.filter((host): host is string => typeof host === "string") : [];
  }

  async learn(sourceId: string, hosts: readonly string[]): Promise<void> {
    const known = await this.read(sourceId);
    const next = canonicalHosts([...known, ...hosts]).slice(-MAX_SIGN_IN_LEARNED_HOSTS);
    if (next.length === known.length && next.every((host, index) => host === known[index])) return;
    await writeJson(this.#workspacePath, sourceId, this.#fileName, next);
  }
}

export class FileSignInAccountPages implements SignInAccountPages {
  readonly #workspacePath: string;

  constructor(workspacePath: string) {
    this.#workspacePath = workspacePath;
  }

  async read(sourceId: string): Promise<string | null> {
    const stored = await readJson(this.#workspacePath, sourceId, SIGN_IN_ACCOUNT_PAGE_FILE);
    return typeof stored === "string" ? stored : null;
  }

  async remember(sourceId: string, page: string): Promise<void> {
    if ((await this.read(sourceId)) === page) return;
    await writeJson(this.#workspacePath, sourceId, SIGN_IN_ACCOUNT_PAGE_FILE, page);
  }
}
