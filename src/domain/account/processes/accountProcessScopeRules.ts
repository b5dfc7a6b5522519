import { type AccountProcessIdentity, validAccountProcess } from "./accountProcessIdentity.js";

/** The prefix of every account job's name; the job lives in the session's local namespace. */
export const ACCOUNT_JOB_NAME_PREFIX = "Local\\Quadrel-account-";

const ACCOUNT_JOB_NAME = /^Local\\Quadrel-account-[0-9a-f-]{36}$/;

/**
 * The ownership record an account process writes about itself at start, members in this order. `job` is null
 * on macOS and Linux, where the root leads its own process group; on Windows it names the account job.
 */
export interface AccountProcessScope {
  schemaVersion: 1;
  bootIdentity: string;
  root: AccountProcessIdentity;
  job: string | null;
}

/** The account job's name for a random UUID. */
export function accountJobName(uuid: string): string {
  return `${ACCOUNT_JOB_NAME_PREFIX}${uuid.toLowerCase()}`;
}

/** Whether a text is an account job's name: the prefix and 36 characters of lower-case hex and hyphens. */
export function validAccountJobName(value: unknown): value is string {
  return typeof value === "string" && ACCOUNT_JOB_NAME.test(value);
}

/**
 * Whether a value is an ownership record a later deletion may act on: version 1, a boot identity, a valid root,
 * and either no job with a root that leads its own group (its group can be stopped as a whole) or a job name.
 */
export function validAccountProcessScope(value: unknown): value is AccountProcessScope {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<AccountProcessScope>;
  if (record.schemaVersion !== 1) return false;
  if (typeof record.bootIdentity !== "string" || record.bootIdentity === "") return false;
  if (!validAccountProcess(record.root)) return false;
  if (record.job === null) return record.root.group === record.root.pid;
  return validAccountJobName(record.job);
}
