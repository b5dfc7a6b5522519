/**
 * A loopback HTTP endpoint and the script "run-candidate.cjs" through which a process inside a repair workspace
 * asks the host to execute the candidate: the script sends one POST to the bridge and prints the result.
 *
 * No process builds this bridge: source work repairs packages through candidate preparation, and the agent
 * reaches execution through its execute_candidate tool. It is kept for tests and future tooling. Wherever it
 * runs, only the script's own request reaches the execution: a secret route, no Origin header (a page in a
 * browser always sends one with a POST), and a Host header that names the bridge's own address, so a page on a
 * rebound DNS name cannot reach it either.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { replacePrivateFile } from "../../../../shared/privateFiles.js";

export const RUN_CANDIDATE_SCRIPT = "run-candidate.cjs";
export const EXECUTION_RUNNING_MESSAGE = "An extraction is already running.";
export const EXECUTION_FAILED_MESSAGE = "Execution failed. Read the local attempt logs.";
export const BRIDGE_NOT_BOUND_MESSAGE = "Repair execution bridge did not bind.";

const LOOPBACK = "127.0.0.1";

/** The script for the plain script runtime: one POST, the body to stdout, exit 1 unless the answer is 200. */
function runCandidateScript(port: number, route: string): string {
  return `"use strict";
const http = require("node:http");
const request = http.request(
  { host: ${JSON.stringify(LOOPBACK)}, port: ${port}, path: ${JSON.stringify(route)}, method: "POST" },
  (response) => {
    response.pipe(process.stdout);
    response.on("end", () => {
      process.exitCode = response.statusCode === 200 ? 0 : 1;
    });
  },
);
request.on("error", (error) => {
  process.stderr.write(error.message + "\\n");
  process.exitCode = 1;
});
request.end();
`;
}

export class PackageRepairExecutionBridge {
  private readonly execute: () => Promise<unknown>;
  private server: Server | null = null;
  private route = "";
  private port = 0;
  private closed = false;
  private running = false;

  /** `execute` runs the candidate and resolves to the result record the script prints. */
  constructor(execute: () => Promise<unknown>) {
    this.execute = execute;
  }

  /** Binds the endpoint on a system-assigned loopback port and writes the script into the directory. */
  async start(directory: string): Promise<void> {
    if (this.server !== null || this.closed)
      throw new Error("The repair execution bridge was already started.");
    this.route = `/${randomUUID()}`;
    const server = createServer((request, response) => this.serve(request, response));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, LOOPBACK, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const address = server.address();
    if (address === null || typeof address === "string") {
      await this.close();
      throw new Error(BRIDGE_NOT_BOUND_MESSAGE);
    }
    this.port = (address as AddressInfo).port;
    try {
      await replacePrivateFile(
        join(directory, RUN_CANDIDATE_SCRIPT),
        runCandidateScript(this.port, this.route),
      );
    } catch (failure) {
      await this.close();
      throw failure;
    }
  }

  /** Later requests get 404; completes once the server has closed. */
  async close(): Promise<void> {
    this.closed = true;
    const server = this.server;
    if (server === null || !server.listening) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private answer(response: ServerResponse, status: number, body = "", contentType?: string): void {
    response.statusCode = status;
    if (contentType !== undefined) response.setHeader("Content-Type", contentType);
    // An answer given while closing ends its connection, so the close need not wait out a keep-alive.
    if (this.closed) response.setHeader("Connection", "close");
    response.end(body);
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    // The body is never read; draining it lets the connection finish cleanly.
    request.resume();
    if (
      this.closed ||
      request.method !== "POST" ||
      request.url !== this.route ||
      request.headers.origin !== undefined ||
      request.headers.host !== `${LOOPBACK}:${this.port}`
    ) {
      this.answer(response, 404);
      return;
    }
    if (this.running) {
      this.answer(response, 409, EXECUTION_RUNNING_MESSAGE);
      return;
    }
    this.running = true;
    Promise.resolve()
      .then(() => this.execute())
      .then(
        (result) => {
          this.running = false;
          this.answer(response, 200, JSON.stringify(result), "application/json");
        },
        () => {
          this.running = false;
          this.answer(response, 500, EXECUTION_FAILED_MESSAGE);
        },
      );
  }
}
