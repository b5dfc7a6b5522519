import { spawn } from "node:child_process";
import { findTool } from "./desktopTools.js";

// Desktop notifications through notify-send; without it the app has none. The texts go after "--", so a title
// starting with "-" is shown, not read as an option.

export class LinuxNotifications {
  readonly #env: NodeJS.ProcessEnv;
  readonly #appName: string;

  constructor(appName: string, env: NodeJS.ProcessEnv = process.env) {
    this.#appName = appName;
    this.#env = env;
  }

  supported(): boolean {
    return findTool("notify-send", this.#env) !== null;
  }

  show(notification: { readonly title: string; readonly body: string }): void {
    const tool = findTool("notify-send", this.#env);
    if (tool === null) return;
    const child = spawn(tool, [`--app-name=${this.#appName}`, "--", notification.title, notification.body], {
      stdio: "ignore",
      env: this.#env,
    });
    child.once("error", () => undefined);
    child.unref();
  }
}
