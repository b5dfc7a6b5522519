/** The facts of this computer and its shell that a feedback report carries; the composition reads them once. */
export interface DeviceFacts {
  readonly appVersion: string;
  /** The OS platform identifier ("linux", "darwin", "win32", ...). */
  readonly platform: string;
  /** The operating system's version text. */
  readonly osVersion: string;
  /** The processor architecture identifier ("x64", "arm64", ...). */
  readonly architecture: string;
  readonly logicalProcessors: number;
  readonly totalMemoryBytes: number;
  /** The shell platform's component versions by name, as `DesktopServices.versions` gives them. */
  readonly versions: Readonly<Record<string, string>>;
}

/** What "tovik:getFeedbackDeviceDetails" answers. */
export interface DeviceDetails {
  readonly client_type: "desktop";
  readonly app_version: string;
  readonly os: string;
  readonly os_version: string;
  readonly architecture: string;
  readonly cpu_count: number;
  readonly memory_gb: number;
  /** The script runtime the shell's own code runs on, under the browser windows. */
  readonly runtime_version: string;
  readonly chromium_version: string;
}

const OS_NAMES: Readonly<Record<string, string>> = Object.freeze({
  darwin: "macOS",
  win32: "Windows",
  linux: "Linux",
});

const GIB = 1024 ** 3;

/** An unknown version reads as "unknown" rather than missing, so the report's record keeps its shape. */
const versionOf = (versions: Readonly<Record<string, string>>, name: string): string => {
  const value = Object.hasOwn(versions, name) ? versions[name] : undefined;
  return typeof value === "string" && value !== "" ? value : "unknown";
};

export function deviceDetails(facts: DeviceFacts): DeviceDetails {
  return {
    client_type: "desktop",
    app_version: facts.appVersion,
    os: Object.hasOwn(OS_NAMES, facts.platform) ? (OS_NAMES[facts.platform] as string) : facts.platform,
    os_version: facts.osVersion,
    architecture: facts.architecture,
    cpu_count: facts.logicalProcessors,
    memory_gb: Math.round((facts.totalMemoryBytes / GIB) * 100) / 100,
    runtime_version: versionOf(facts.versions, "node"),
    chromium_version: versionOf(facts.versions, "chrome"),
  };
}
