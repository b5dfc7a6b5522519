import os from "node:os";
import { type HostFacts, hostFactsFrom } from "../../contracts/logging/hostFacts.js";

let cached: HostFacts | undefined;

/** The host facts of this process, read once and cached. */
export function resolveHostFacts(): HostFacts {
  cached ??= hostFactsFrom({
    platform: () => os.platform(),
    arch: () => os.arch(),
    release: () => os.release(),
  });
  return cached;
}
