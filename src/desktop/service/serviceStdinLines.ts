import { Buffer } from "node:buffer";
import { serverError } from "../../contracts/tovikError.js";
import { BoundedLineSplitter } from "../../shared/boundedLineSplitter.js";
import {
  SERVICE_RPC_MAX_LINE_BYTES,
  type ServiceRpcErrorResponse,
  serviceRpcErrorResponse,
} from "../serviceProtocol/serviceRpcProtocol.js";

export interface ServiceStdinHandlers {
  /** A line of the shell, without its line feed (and a carriage return before it). */
  readonly onLine: (line: string) => void;
  /** A line past the bound, dropped up to its line feed; called once for it. */
  readonly onOversizedLine: () => void;
  /** The shell ended stdin; called once, after the last line. */
  readonly onClose: () => void;
}

const CARRIAGE_RETURN = 0x0d;
const OVERSIZED_LINE = `Service RPC line is longer than ${SERVICE_RPC_MAX_LINE_BYTES} bytes.`;

/** What the host answers a line past the bound: no request was read, so it answers none. */
export function oversizedLineResponse(): ServiceRpcErrorResponse {
  return serviceRpcErrorResponse(null, serverError("contract_violation", { detail: OVERSIZED_LINE }));
}

/**
 * Reads the shell's stdin as lines of at most `SERVICE_RPC_MAX_LINE_BYTES`: a longer line would otherwise be
 * held whole, and one of some hundred MiB ends the process on the longest string it can make.
 */
export function readServiceStdinLines(
  input: NodeJS.ReadableStream,
  handlers: ServiceStdinHandlers,
  maxLineBytes = SERVICE_RPC_MAX_LINE_BYTES,
): void {
  const lines = new BoundedLineSplitter({ maxLineBytes, overflow: "skip" });
  const onLine = (line: Buffer) => {
    const length = line.byteLength;
    handlers.onLine(line.toString("utf8", 0, line[length - 1] === CARRIAGE_RETURN ? length - 1 : length));
  };
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    input.off("data", onData);
    lines.end(onLine);
    handlers.onClose();
  };
  const onData = (chunk: Buffer | string) => {
    lines.push(
      typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk,
      onLine,
      handlers.onOversizedLine,
    );
  };
  input.on("data", onData);
  input.once("end", close);
  input.once("close", close);
}
