import { existsSync, readFileSync } from "node:fs";
import type { DataRootReader } from "../../ports/accountService.js";

/** The file system itself. */
export const FILE_SYSTEM_DATA_ROOT_READER: DataRootReader = Object.freeze({
  existsSync: (file: string) => existsSync(file),
  readFileSync: (file: string, encoding: "utf8") => readFileSync(file, encoding),
});

/** The JSON value of a data-root file, or undefined when it is missing, unreadable or not JSON; never throws. */
export function readDataRootJson(file: string, reader: DataRootReader): unknown {
  try {
    return JSON.parse(reader.readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}
