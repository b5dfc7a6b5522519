import { spawn } from "node:child_process";
import { dirname, resolve } from "node:path";
import { findTool, runTool } from "./desktopTools.js";

// Opening addresses, files and folders with the desktop's default applications, through xdg-open. Nothing that
// starts with "-" ever reaches it, so no address or path can be read as one of its options.

export class LinuxOpeners {
  readonly #env: NodeJS.ProcessEnv;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.#env = env;
  }

  #xdgOpen(): string {
    const tool = findTool("xdg-open", this.#env);
    if (tool === null) throw new Error("No program to open addresses with (xdg-open) is installed.");
    return tool;
  }

  /** Hands the URL to the default handler, detached: the handler may outlive the app. */
  openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new Error(`Not an address that can be opened: '${url}'.`));
    }
    return this.#detached(parsed.href);
  }

  /** Gives an error text, empty when the default application took the path. */
  async openPath(path: string): Promise<string> {
    let tool: string;
    try {
      tool = this.#xdgOpen();
    } catch (error) {
      return (error as Error).message;
    }
    const run = await runTool(tool, [resolve(path)], this.#env);
    if (run.code === 0) return "";
    return run.stderr.trim() || `The file could not be opened (xdg-open ended with ${String(run.code)}).`;
  }

  /** Opens the folder the file is in. */
  showItemInFolder(path: string): void {
    void this.#detached(dirname(resolve(path))).catch(() => undefined);
  }

  #detached(target: string): Promise<void> {
    return new Promise((resolveOpened, reject) => {
      const child = spawn(this.#xdgOpen(), [target], { detached: true, stdio: "ignore", env: this.#env });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolveOpened();
      });
    });
  }
}
