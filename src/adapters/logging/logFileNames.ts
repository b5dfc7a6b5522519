import path from "node:path";
import { LOGS_DIR_NAME } from "../../contracts/dataRootFiles.js";

// A log file's name carries its session id, so processes sharing a directory never share a file:
// "tovik-local.log" becomes "tovik-local-20250301T100000-4242.log", and its rotated copies add ".1" to ".3".

export { LOGS_DIR_NAME };

interface BaseNameParts {
  stem: string;
  /** From the last "." of the base name, with the dot; "" without one. */
  extension: string;
}

function splitBaseName(baseName: string): BaseNameParts {
  const dot = baseName.lastIndexOf(".");
  return dot <= 0
    ? { stem: baseName, extension: "" }
    : { stem: baseName.slice(0, dot), extension: baseName.slice(dot) };
}

export function sessionLogFileName(baseName: string, sessionId: string): string {
  const { stem, extension } = splitBaseName(baseName);
  return `${stem}-${sessionId}${extension}`;
}

export function rotatedLogFileName(fileName: string, index: number): string {
  return `${fileName}.${index}`;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Matches the files of a base name: with or without a session part, active or rotated. The session id, when
 * there is one, is the first group.
 */
export function logFileNamePattern(baseName: string): RegExp {
  const { stem, extension } = splitBaseName(baseName);
  return new RegExp(
    `^${escapeForPattern(stem)}(?:-(\\d{8}T\\d{6}(?:-\\d{8})?-\\d+))?${escapeForPattern(extension)}(?:\\.\\d+)?$`,
  );
}

/** The session id in a file name of the base name; null for a matching file without one, undefined for no match. */
export function logFileSession(pattern: RegExp, fileName: string): string | null | undefined {
  const match = pattern.exec(fileName);
  if (match === null) return undefined;
  return match[1] ?? null;
}

/** The machine-wide log directory of a data root. */
export function defaultLogDir(dataRoot: string): string {
  return path.join(dataRoot, LOGS_DIR_NAME);
}

/** The account log directory of a workspace. */
export function accountLogDir(workspacePath: string): string {
  return path.join(workspacePath, LOGS_DIR_NAME);
}
