import type { UploadScanLimits } from "../../domain/uploadScan/uploadScanTypes.js";

/** What the scan's worker thread is started with: the inputs as given, the limits and the route. */
export interface UploadScanWorkerRequest {
  readonly paths: readonly string[];
  readonly limits?: UploadScanLimits;
  readonly route: "forwarded" | "parsed-here";
}

const LIMIT_NAMES = [
  "maxScannedEntries",
  "maxUploadableFiles",
  "maxTotalUploadableBytes",
  "maxDepth",
] as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The request as the thread reads it, or undefined when it is not one. Checked by hand rather than by a schema:
 * a thread starts for every scan, and loading the schema library would cost it more than most scans take.
 */
export function readUploadScanWorkerRequest(value: unknown): UploadScanWorkerRequest | undefined {
  if (!isRecord(value)) return undefined;
  const { paths, limits, route } = value;
  if (!Array.isArray(paths) || !paths.every((item) => typeof item === "string")) return undefined;
  if (route !== "forwarded" && route !== "parsed-here") return undefined;
  if (limits === undefined) return { paths, route };
  if (!isRecord(limits) || !LIMIT_NAMES.every((name) => typeof limits[name] === "number")) return undefined;
  return { paths, route, limits: limits as unknown as UploadScanLimits };
}

/**
 * What the thread posts, in walk order: batches of walk records (see `WALK_RECORD`), then one end. An end with a
 * failure carries the message of a file-system failure the walk does not handle; a walk that ran to its end
 * gives the order of its listed files by path (positions in the order they were listed), which is the order
 * of the result, sorted there so that the calling thread never stalls on sorting.
 */
export type UploadScanWorkerMessage =
  | { readonly kind: "records"; readonly records: unknown[] }
  | { readonly kind: "end"; readonly failure?: string; readonly order?: Uint32Array };
