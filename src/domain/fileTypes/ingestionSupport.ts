/*
 * Turns a file name, or the leading bytes of a file without a usable extension, into a verdict on
 * whether and how its type can be ingested. Both paths end in one lookup by extension, which
 * weighs the capability table against the list of local parsers. The verdict carries either a
 * media type or a reason, and the ingestion route then decides whether it admits the file. The
 * functions keep no state; they share one lookup built at module load, which callers can replace
 * through the last parameter.
 */
import path from "node:path";
import { detectFileTypeFromBytes } from "./fileSignatures.js";
import {
  INGESTION_CAPABILITIES,
  type IngestionCapabilities,
  type IngestionCapabilityRow,
} from "./ingestionCapabilities.js";
import type { IngestionRoute, IngestionSupport } from "./ingestionTypes.js";
import { LOCAL_PARSERS, type LocalParser } from "./localParsers.js";
import { looksBinaryBytes } from "./textSniff.js";

/** The media type of a file admitted on the "forwarded" route without a parser of its own. */
export const UNIDENTIFIED_FORWARD_MEDIA_TYPE = "application/octet-stream";
export const MODEL_READ_MEDIA_TYPES: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/gif",
]);
export const MAX_EXTENSION_LENGTH = 15;
export const TEXTUAL_FALLBACK_EXTENSION = ".txt";

export const NO_EXTENSION_REASON =
  "This file has no extension, so we can't tell what it is. Rename it to end in the right file type — for example .pdf, .docx or .png — then add it again.";

export function unsupportedTypeReason(extension: string): string {
  return `Unsupported file type: ${extension}`;
}

/** A sentence for the app's developers: the table and the parser list disagree about an extension. */
export function parserGapDiagnostic(extension: string): string {
  return (
    `Developer diagnostic: the ingestion capability table marks ${extension} as supported, but no local ` +
    "parser reads it. Add a parser to src/domain/fileTypes/localParsers.ts, or document the exception " +
    "in a ticket."
  );
}

/** Lookup maps by extension, built once per table and parser list. */
export interface IngestionLookup {
  readonly rows: ReadonlyMap<string, IngestionCapabilityRow>;
  readonly parsers: ReadonlyMap<string, string>;
}

export function buildIngestionLookup(
  capabilities: IngestionCapabilities,
  parsers: readonly LocalParser[],
): IngestionLookup {
  // A later pair overwrites an earlier one in a Map, so an extension listed twice keeps its last
  // entry. Keys are stored as written but looked up in lower case with the dot, so an entry such
  // as "PDF" would never match.
  return {
    rows: new Map(capabilities.extensions.map((row) => [row.extension, row])),
    parsers: new Map(
      parsers.flatMap((parser) =>
        parser.extensions.map((extension) => [extension, parser.mediaType] as const),
      ),
    ),
  };
}

export const INGESTION_LOOKUP: IngestionLookup = buildIngestionLookup(INGESTION_CAPABILITIES, LOCAL_PARSERS);

/**
 * The lookahead demands at least one letter: ".7z" passes, while ".2024" in "report.2024" fails
 * and counts as no extension.
 */
const USABLE_EXTENSION = new RegExp(`^\\.(?=[0-9]*[a-z])[a-z0-9]{1,${MAX_EXTENSION_LENGTH}}$`);

/** The usable extension of a path in lower case with its dot, or "" when it has none. */
export function extensionOf(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf(".");
  // Covers names without a dot (-1) and names whose only dot leads (0), so ".env" has no
  // extension.
  if (dot <= 0) return "";
  const extension = name.slice(dot).toLowerCase();
  return USABLE_EXTENSION.test(extension) ? extension : "";
}

/**
 * Expects a row whose state is not "supported". The row's own copy takes precedence over the
 * generic sentence.
 */
function withdrawnVerdict(row: IngestionCapabilityRow): IngestionSupport {
  const reason = row.copy ?? unsupportedTypeReason(row.extension);
  return row.state === "deferred" ? { kind: "deferred", reason } : { kind: "unsupported", reason };
}

export function resolveIngestionSupportForExtension(
  extension: string,
  lookup: IngestionLookup = INGESTION_LOOKUP,
): IngestionSupport {
  const key = extension.toLowerCase();
  if (key === "") return { kind: "no-extension", reason: NO_EXTENSION_REASON };
  const row = lookup.rows.get(key);
  const parserMediaType = lookup.parsers.get(key);
  if (parserMediaType !== undefined) {
    // The table overrules the parser list: a row in any other state withdraws a type that a parser
    // could read. A parser without a row still gives "local".
    if (row !== undefined && row.state !== "supported") return withdrawnVerdict(row);
    return { kind: "local", mediaType: parserMediaType };
  }
  if (row === undefined) return { kind: "unsupported", reason: unsupportedTypeReason(key) };
  // Supported by the table but without a parser, so only the "forwarded" route can take it, under
  // the generic media type.
  if (row.state === "supported") {
    return {
      kind: "cloud-only",
      reason: parserGapDiagnostic(key),
      forwardMediaType: UNIDENTIFIED_FORWARD_MEDIA_TYPE,
    };
  }
  return withdrawnVerdict(row);
}

/** The verdict of a path by its name alone. */
export function resolveIngestionSupport(
  filePath: string,
  lookup: IngestionLookup = INGESTION_LOOKUP,
): IngestionSupport {
  return resolveIngestionSupportForExtension(extensionOf(filePath), lookup);
}

/** The verdict of a file without a usable extension, from its leading sample. */
export function resolveExtensionlessSupport(
  sample: Uint8Array | undefined,
  lookup: IngestionLookup = INGESTION_LOOKUP,
): IngestionSupport {
  if (sample === undefined || sample.length === 0)
    return { kind: "no-extension", reason: NO_EXTENSION_REASON };
  // Signatures go before the binary test, because a recognised format such as PNG contains bytes
  // that would fail it.
  const detected = detectFileTypeFromBytes(sample);
  if (detected !== null) return resolveIngestionSupportForExtension(detected.extension, lookup);
  if (looksBinaryBytes(sample)) return { kind: "no-extension", reason: NO_EXTENSION_REASON };
  // What remains reads as UTF-8 text and is judged as if it were named ".txt", so the table can
  // still withdraw it.
  return resolveIngestionSupportForExtension(TEXTUAL_FALLBACK_EXTENSION, lookup);
}

export type TypeAdmission =
  | { readonly admitted: true; readonly mediaType: string }
  | { readonly admitted: false; readonly reason: string };

/**
 * On "parsed-here" a "cloud-only" verdict is refused with its own reason; the other non-local
 * kinds are refused on both routes.
 */
export function admitByType(support: IngestionSupport, route: IngestionRoute): TypeAdmission {
  if (support.kind === "local") return { admitted: true, mediaType: support.mediaType };
  if (support.kind === "cloud-only" && route === "forwarded") {
    return { admitted: true, mediaType: support.forwardMediaType };
  }
  return { admitted: false, reason: support.reason };
}

/**
 * Goes by the name alone, so "README" gives false even where its bytes would be admitted as text.
 */
export function isLocallyIngestible(filePath: string, lookup: IngestionLookup = INGESTION_LOOKUP): boolean {
  return resolveIngestionSupport(filePath, lookup).kind === "local";
}

export function isModelReadImage(filePath: string, lookup: IngestionLookup = INGESTION_LOOKUP): boolean {
  const support = resolveIngestionSupport(filePath, lookup);
  return support.kind === "local" && MODEL_READ_MEDIA_TYPES.has(support.mediaType);
}
