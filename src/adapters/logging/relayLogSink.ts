import type { LogRecord } from "../../contracts/logging/logRecord.js";
import { createRecordSink } from "./logWriter.js";

export interface RelayLogSinkOptions {
  readonly fileDir: string;
  readonly fileName: string;
  /** The shell's log session id, which names the file. */
  readonly sessionId: string;
  readonly homedir?: string;
}

/**
 * The writer of the service log relay's evidence in one account log directory: account tier, no console line.
 * Appends are synchronous and keep no file open, so closing has nothing to flush; it only refuses later writes,
 * which the relay sends to a new sink instead.
 */
export function createRelayLogSink(options: RelayLogSinkOptions): {
  write(record: LogRecord): void;
  close(): void;
} {
  const write = createRecordSink({
    fileDir: options.fileDir,
    fileName: options.fileName,
    sessionId: options.sessionId,
    tier: "account",
    consoleSink: () => {},
    ...(options.homedir === undefined ? {} : { homedir: options.homedir }),
  });
  let open = true;
  return {
    write: (record) => {
      if (open) write(record);
    },
    close: () => {
      open = false;
    },
  };
}
