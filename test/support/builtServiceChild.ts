/**
 * The real `ServiceClient` on the real service host, compiled for the child and started by the real launcher on a
 * temp data root, for tests and benchmarks of shell components that talk to the account service.
 *
 *   let modules: ChildModules;
 *   beforeAll(async () => { modules = await compileServiceHost(); }, 180_000);
 *   afterAll(() => modules.remove());
 *   const child = builtServiceChild(modules, root.dir, { accountId: "acct-1", ... });
 *   await child.client.request("authStatus");
 *   await child.stop();                          // SIGKILLs the child's process group if it is still running
 */
import type { ServiceWorkspace } from "../../src/desktop/shell/serviceChild/serviceChildLauncher.js";
import type { ServiceClient } from "../../src/desktop/shell/serviceChild/serviceClient.js";
import { builtHostClient, compileServiceHostModules, SERVICE_HOST_SOURCE } from "./builtServiceHost.js";
import type { ChildModules } from "./childModules.js";

export { SERVICE_HOST_SOURCE };

/** The host and the database worker (loaded by address, so compiled beside it). */
export const compileServiceHost = compileServiceHostModules;

export interface BuiltServiceChild {
  readonly client: ServiceClient;
  /** Push events in the order they came. */
  readonly events: Array<readonly [string, unknown]>;
  stop(): Promise<void>;
}

export interface BuiltServiceChildOptions {
  /** Extra environment of the child (the shell's own "TOVIK_" variables are never handed on). */
  readonly env?: Readonly<Record<string, string>>;
}

export function builtServiceChild(
  modules: ChildModules,
  dataRoot: string,
  workspace: ServiceWorkspace,
  options: BuiltServiceChildOptions = {},
): BuiltServiceChild {
  const host = builtHostClient(
    modules,
    dataRoot,
    workspace,
    options.env === undefined ? {} : { env: options.env },
  );
  const events: Array<readonly [string, unknown]> = [];
  host.client.onEvent = (event, data) => events.push([event, data]);
  return { client: host.client, events, stop: () => host.killAll() };
}
