/**
 * A real child process that a crash test kills with SIGKILL at a point it reports.
 *
 *   const child = startChild(fixture, [arg]);
 *   expect(await child.nextLine()).toBe("paused rename ...");
 *   await child.kill();                       // SIGKILL, then waits for the exit
 *
 * `nextLine` fails when the child exits first, with its stderr, so a broken fixture shows why.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";

export interface KillableChild {
  readonly process: ChildProcess;
  /** The next line the child writes to stdout. */
  nextLine(): Promise<string>;
  /** SIGKILLs the child (when still running) and resolves once it has exited. */
  kill(): Promise<void>;
  /** Resolves with the exit code once the child ends by itself. */
  exited(): Promise<number | null>;
}

/** `detached` starts the child as the leader of a process group of its own. */
export function startChild(
  script: string,
  args: readonly string[],
  options: { readonly detached?: boolean } = {},
): KillableChild {
  const child = spawn(process.execPath, [script, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.detached ?? false,
  });
  const lines: string[] = [];
  const waiting: Array<{ resolve: (line: string) => void; reject: (failure: Error) => void }> = [];
  let stderr = "";
  let ended = false;
  // "close" comes after the child's output has been read to its end, unlike "exit".
  const exit = once(child, "close") as Promise<[number | null, NodeJS.Signals | null]>;

  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const next = waiting.shift();
    if (next) next.resolve(line);
    else lines.push(line);
  });
  void exit.then(([code, signal]) => {
    ended = true;
    for (const next of waiting.splice(0)) {
      next.reject(new Error(`child ended (${code ?? signal}) before writing a line:\n${stderr}`));
    }
  });

  return {
    process: child,
    nextLine: () =>
      new Promise<string>((resolve, reject) => {
        const line = lines.shift();
        if (line !== undefined) resolve(line);
        else if (ended) reject(new Error(`child ended before writing a line:\n${stderr}`));
        else waiting.push({ resolve, reject });
      }),
    kill: async () => {
      if (!ended) child.kill("SIGKILL");
      await exit;
    },
    exited: async () => (await exit)[0],
  };
}
