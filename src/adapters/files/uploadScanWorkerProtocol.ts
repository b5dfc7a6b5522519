/*
 * Between a scan and its worker threads. A thread is started with the scan's route; it then answers requests,
 * one at a time in the order sent, each by id: the records of some chosen inputs, the records of one folder in
 * parts, or the order of the listed paths. Requests are checked by hand rather than by a schema: threads start
 * for every scan, and loading the schema library would cost them more than most scans take.
 */
import type { IngestionRoute } from "../../domain/fileTypes/ingestionTypes.js";

export interface UploadScanWorkerSettings {
  readonly route: IngestionRoute;
}

export type UploadScanWorkerRequest =
  | { readonly kind: "inputs"; readonly id: number; readonly paths: readonly string[] }
  /** `inputPath`: the chosen input the folder lies below, whose matcher applies. */
  | { readonly kind: "folder"; readonly id: number; readonly folderPath: string; readonly inputPath: string }
  | { readonly kind: "order"; readonly id: number; readonly paths: readonly string[] };

/**
 * A part of the answer to a request; `last` on the final one. The records are walk records (see `WALK_RECORD`);
 * an order answers positions of the given paths in locale order.
 */
export type UploadScanWorkerAnswer =
  | { readonly kind: "records"; readonly id: number; readonly records: unknown[]; readonly last: boolean }
  | { readonly kind: "order"; readonly id: number; readonly order: Uint32Array };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

export function readUploadScanWorkerSettings(value: unknown): UploadScanWorkerSettings | undefined {
  if (!isRecord(value)) return undefined;
  return value.route === "forwarded" || value.route === "parsed-here" ? { route: value.route } : undefined;
}

/** The request as the thread reads it, or undefined when it is not one. */
export function readUploadScanWorkerRequest(value: unknown): UploadScanWorkerRequest | undefined {
  if (!isRecord(value) || typeof value.id !== "number") return undefined;
  const { id } = value;
  switch (value.kind) {
    case "inputs":
    case "order":
      return isTextList(value.paths) ? { kind: value.kind, id, paths: value.paths } : undefined;
    case "folder":
      return typeof value.folderPath === "string" && typeof value.inputPath === "string"
        ? { kind: "folder", id, folderPath: value.folderPath, inputPath: value.inputPath }
        : undefined;
    default:
      return undefined;
  }
}
