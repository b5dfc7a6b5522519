/**
 * A browser broker of the shape a package process is given, answering each `open` and `close` from a script:
 * a delay and a result per call, or a call the test settles by hand.
 *
 *   const broker = new ScriptedBrowserBroker([{ open: { grant: grantFor(1) } }, { open: { failure: new Error("x") } }]);
 *   await startNodeExtractor({ ...request, browser: broker });
 *   expect(broker.calls).toEqual(["open", "open"]);
 */
import { randomBytes } from "node:crypto";
import type { PackageBrowserGrant } from "../../src/adapters/extraction/browser/packageBrowserBroker.js";

export type ScriptedOpen = { readonly grant: PackageBrowserGrant } | { readonly failure: unknown } | "never";
export type ScriptedClose = "closed" | { readonly failure: unknown } | "never";

export interface ScriptedCall {
  readonly open?: ScriptedOpen;
  readonly close?: ScriptedClose;
  readonly delayMs?: number;
}

/** An endpoint in the relay grant's form. */
export function grantEndpoint(port = 41_234): string {
  return `ws://127.0.0.1:${port}/devtools/browser/${randomBytes(32).toString("hex")}`;
}

export class ScriptedBrowserBroker {
  readonly calls: Array<"open" | "close"> = [];
  readonly #script: ScriptedCall[];

  constructor(script: readonly ScriptedCall[]) {
    this.#script = [...script];
  }

  open(): Promise<PackageBrowserGrant> {
    this.calls.push("open");
    const step = this.#script.shift() ?? {};
    const answer = step.open ?? "never";
    return this.#after(step.delayMs, () => {
      if (answer === "never") return new Promise<PackageBrowserGrant>(() => {});
      if ("failure" in answer) return Promise.reject(answer.failure);
      return Promise.resolve(answer.grant);
    });
  }

  close(): Promise<void> {
    this.calls.push("close");
    const step = this.#script.shift() ?? {};
    const answer = step.close ?? "closed";
    return this.#after(step.delayMs, () => {
      if (answer === "never") return new Promise<void>(() => {});
      if (answer === "closed") return Promise.resolve();
      return Promise.reject(answer.failure);
    });
  }

  async #after<T>(delayMs: number | undefined, answer: () => Promise<T>): Promise<T> {
    if (delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, delayMs));
    return answer();
  }
}
