/**
 * Runs the macOS sandbox wrapper's command line on any platform: a spawn function for `startNodeExtractor`
 * that sends "/usr/bin/sandbox-exec" to a script which runs the command after "-p" and the "-D" pairs and ends
 * as that command ended (re-raising its signal). Other commands spawn unchanged.
 *
 *   const spawnCalls: SpawnCall[] = [];
 *   await startNodeExtractor({ ...request, confinement: { kind: "seatbelt", parameters } },
 *     { spawn: seatbeltStandInSpawn(spawnCalls), seatbeltProfile: "(version 1)" });
 */
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

export const SEATBELT_STAND_IN = fileURLToPath(new URL("./seatbeltStandIn.mjs", import.meta.url));

export interface SpawnCall {
  readonly command: string;
  readonly args: readonly string[];
  readonly options: SpawnOptions;
}

/** `pidFile`: where the stand-in writes its pid, the package's pid as the host sees it. */
export function seatbeltStandInSpawn(calls: SpawnCall[] = [], pidFile?: string) {
  return (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    calls.push({ command, args, options });
    if (command === "/usr/bin/sandbox-exec") {
      const env =
        pidFile === undefined ? options.env : { ...options.env, SEATBELT_STAND_IN_PID_FILE: pidFile };
      return spawn(process.execPath, [SEATBELT_STAND_IN, ...args], { ...options, env });
    }
    return spawn(command, args, options);
  };
}
