import { spawn } from "node:child_process";
import { once } from "node:events";

/** The id of a process that has ended and been reaped, for tests of stale process locks. */
export async function endedProcessId(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await once(child, "exit");
  if (child.pid === undefined) throw new Error("the short-lived process did not start");
  return child.pid;
}
