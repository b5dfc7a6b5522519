import { sourceWorkRelativePath } from "./relativePath.js";

export const SOURCE_OUTPUT_INDEX_FILE = "index.json";
/** The same name as package runs call it: the index a package keeps in its output directory. */
export const SOURCE_OUTPUT_INDEX = SOURCE_OUTPUT_INDEX_FILE;

export const SOURCE_OUTPUT_INDEX_REASONS = [
  "output_index_invalid_json",
  "output_index_provider_required",
  "output_index_members_invalid",
  "output_index_members_mismatch",
] as const;
export type SourceOutputIndexReason = (typeof SOURCE_OUTPUT_INDEX_REASONS)[number];

/** A refused output index; the reason is also the message, and authoring hands it to the agent as is. */
export class SourceOutputIndexError extends Error {
  override readonly name = "SourceOutputIndexError";
  readonly reason: SourceOutputIndexReason;

  constructor(reason: SourceOutputIndexReason) {
    super(reason);
    this.reason = reason;
  }
}

export interface SourceOutputIndex {
  readonly provider: string;
  readonly files: readonly string[];
}

const utf8 = new TextDecoder("utf-8");

function isIndexedOutputFile(member: string): boolean {
  return member !== SOURCE_OUTPUT_INDEX_FILE && (member.endsWith(".md") || member.endsWith(".json"));
}

function isRelativePath(member: string): boolean {
  try {
    sourceWorkRelativePath(member);
    return true;
  } catch {
    return false;
  }
}

/** Reads "index.json" of an output directory; members other than `provider` and `files` are ignored. */
export function parseSourceOutputIndex(bytes: Uint8Array): SourceOutputIndex {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes));
  } catch {
    throw new SourceOutputIndexError("output_index_invalid_json");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SourceOutputIndexError("output_index_provider_required");
  }
  const record = value as Record<string, unknown>;
  const provider = Object.hasOwn(record, "provider") ? record.provider : undefined;
  if (typeof provider !== "string" || provider.trim() === "") {
    throw new SourceOutputIndexError("output_index_provider_required");
  }
  const files = Object.hasOwn(record, "files") ? record.files : undefined;
  if (!Array.isArray(files)) throw new SourceOutputIndexError("output_index_members_invalid");
  const seen = new Set<string>();
  for (const member of files) {
    if (
      typeof member !== "string" ||
      !isIndexedOutputFile(member) ||
      seen.has(member) ||
      !isRelativePath(member)
    ) {
      throw new SourceOutputIndexError("output_index_members_invalid");
    }
    seen.add(member);
  }
  return { provider, files: [...(files as string[])] };
}
