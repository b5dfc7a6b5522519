import type { LogArch, LogPlatform } from "./logVocabulary.js";

/** The host facts every record carries; `platform` is absent on hosts outside the three supported ones. */
export interface HostFacts {
  platform?: LogPlatform;
  arch: LogArch;
  osRelease: string;
}

/** Where the facts come from; any reader may throw. */
export interface HostFactsReader {
  platform(): string;
  arch(): string;
  release(): string;
}

function toPlatform(value: string): LogPlatform | undefined {
  return value === "darwin" || value === "win32" || value === "linux" ? value : undefined;
}

function toArch(value: string): LogArch {
  return value === "x64" || value === "arm64" || value === "ia32" || value === "arm" ? value : "other";
}

/** The host facts, each read on its own so that a failed read keeps what was gathered before it. */
export function hostFactsFrom(reader: HostFactsReader): HostFacts {
  const facts: HostFacts = { arch: "other", osRelease: "" };
  try {
    const platform = toPlatform(String(reader.platform()));
    if (platform !== undefined) facts.platform = platform;
    facts.arch = toArch(String(reader.arch()));
    const release = reader.release();
    facts.osRelease = typeof release === "string" ? release : "";
  } catch {
    // Keeps the facts gathered so far.
  }
  // Member order of a record: platform, arch, osRelease.
  return facts.platform === undefined
    ? { arch: facts.arch, osRelease: facts.osRelease }
    : { platform: facts.platform, arch: facts.arch, osRelease: facts.osRelease };
}
