/*
 * Between scans and the worker threads they share. A thread answers requests one at a time in the order sent,
 * each by its scan and id: the records of some chosen inputs, the records of one folder in parts, or the order
 * of the listed paths; a scan that has ended is forgotten. Requests are checked by hand rather than by a schema:
 * loading the schema library would cost a thread more to start than most scans take.
 */
import type { IngestionRoute } from "../../domain/fileTypes/ingestionTypes.js";

interface ScanRequest {
  /** The scan, unique among those sharing the thread. */
  readonly scan: number;
  readonly id: number;
}

export type UploadScanWorkerRequest =
  | (ScanRequest & {
      readonly kind: "inputs";
      readonly route: IngestionRoute;
      readonly paths: readonly string[];
    })
  | (ScanRequest & {
      readonly kind: "folder";
      readonly route: IngestionRoute;
      readonly folderPath: string;
      /** The chosen input the folder lies below, whose matcher applies. */
      readonly inputPath: string;
    })
  | (ScanRequest & { readonly kind: "order"; readonly paths: readonly string[] })
  /** The scan has ended: its matchers are let go. */
  | { readonly kind: "forget"; readonly scan: number };

/**
 * A part of the answer to a request; `last` on the final one. The records are walk records (see `WALK_RECORD`);
 * an order answers positions of the given paths in locale order.
 */
export type UploadScanWorkerAnswer =
  | {
      readonly kind: "records";
      readonly scan: number;
      readonly id: number;
      readonly records: unknown[];
      readonly last: boolean;
    }
  | { readonly kind: "order"; readonly scan: number; readonly id: number; readonly order: Uint32Array };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

const isRoute = (value: unknown): value is IngestionRoute => value === "forwarded" || value === "parsed-here";

/** The request as the thread reads it, or undefined when it is not one. */
export function readUploadScanWorkerRequest(value: unknown): UploadScanWorkerRequest | undefined {
  if (!isRecord(value) || typeof value.scan !== "number") return undefined;
  const { scan, id, route } = value;
  if (value.kind === "forget") return { kind: "forget", scan };
  if (typeof id !== "number") return undefined;
  switch (value.kind) {
    case "inputs":
      return isRoute(route) && isTextList(value.paths)
        ? { kind: "inputs", scan, id, route, paths: value.paths }
        : undefined;
    case "order":
      return isTextList(value.paths) ? { kind: "order", scan, id, paths: value.paths } : undefined;
    case "folder":
      return isRoute(route) && typeof value.folderPath === "string" && typeof value.inputPath === "string"
        ? { kind: "folder", scan, id, route, folderPath: value.folderPath, inputPath: value.inputPath }
        : undefined;
    default:
      return undefined;
  }
}
