// The macOS sandbox profile of a package process. It lets the runtime start and read what it needs, the package
// read its own files, the automation library and its run folders, write only its run and output folders, and
// reach only its DevTools relay on the loopback interface. What a package must never attempt kills the process
// at once; a few lookups the runtime and system libraries make on their own are refused without a report. When
// several rules match, the later one decides, so the narrow allowances follow the broad fail-fast rule.

/** The signal the profile sends for a forbidden operation. */
export const SEATBELT_FAIL_FAST_SIGNAL = "SIGKILL";

const FAIL_FAST = `(deny (with send-signal ${SEATBELT_FAIL_FAST_SIGNAL})`;
const SILENT = "(deny (with no-report)";
const param = (name: string): string => `(param "${name}")`;
const subpath = (name: string): string => `(subpath ${param(name)})`;
const ancestors = (name: string): string => `(path-ancestors ${param(name)})`;

export const EXTRACTOR_PACKAGE_PROFILE: string = [
  "(version 1)",
  "(deny default)",
  `${FAIL_FAST} network* system-socket file-write* process-fork mach-lookup signal)`,
  `(allow process-exec (literal ${param("EXECUTABLE")}))`,
  `(allow file-read* (literal ${param("EXECUTABLE")}))`,
  `(if ${param("APP_BUNDLE")} (allow file-read* (literal ${param("BUNDLE_INFO_PLIST")})))`,
  `(if ${param("APP_BUNDLE")} (allow file-read* file-map-executable ${subpath("FRAMEWORK_DIR")}))`,
  `(allow file-read* ${["PACKAGE_DIR", "AUTOMATION_DIR", "AUTOMATION_CORE_DIR", "RUN_DIR", "OUTPUT_DIR"].map(subpath).join(" ")})`,
  `(allow file-write* ${subpath("RUN_DIR")} ${subpath("OUTPUT_DIR")})`,
  `(if ${param("FIXTURE_CONTROL_DIR")} (allow file-read* file-write* ${subpath("FIXTURE_CONTROL_DIR")}))`,
  '(allow file-read* file-map-executable (subpath "/usr/lib") (subpath "/System/Library") (subpath "/System/Volumes/Preboot/Cryptexes") (subpath "/System/Cryptexes"))',
  '(allow file-read* (subpath "/private/var/db/timezone") (subpath "/usr/share/zoneinfo") (subpath "/usr/share/zoneinfo.default") (subpath "/usr/share/icu") (literal "/private/etc/localtime"))',
  '(allow file-read* (literal "/dev/urandom") (literal "/dev/random") (literal "/dev/null"))',
  '(allow file-write-data (literal "/dev/null"))',
  `(allow file-read-metadata ${["EXECUTABLE", "PACKAGE_DIR", "AUTOMATION_DIR", "AUTOMATION_CORE_DIR", "RUN_DIR", "OUTPUT_DIR"].map(ancestors).join(" ")})`,
  `(if ${param("FIXTURE_CONTROL_DIR")} (allow file-read-metadata ${ancestors("FIXTURE_CONTROL_DIR")}))`,
  '(allow file-read-metadata (literal "/var") (literal "/tmp") (literal "/etc"))',
  '(allow file-read-data (literal "/"))',
  "(allow sysctl-read)",
  `${FAIL_FAST} sysctl-read (sysctl-name-prefix "kern.proc.") (sysctl-name-prefix "kern.procargs") (sysctl-name-prefix "net.routetable"))`,
  "(allow process-info* process-control (target self))",
  "(allow signal (target self))",
  '(allow mach-lookup (global-name "com.apple.system.notification_center"))',
  '(allow ipc-posix-shm-read* (ipc-posix-name "apple.shm.notification_center"))',
  `(if ${param("RELAY_PORT")} (allow network-outbound (remote tcp4 (string-append "localhost:" ${param("RELAY_PORT")}))))`,
  `${FAIL_FAST} file-map-executable ${subpath("PACKAGE_DIR")} ${subpath("RUN_DIR")} ${subpath("OUTPUT_DIR")})`,
  `(if ${param("FIXTURE_CONTROL_DIR")} ${FAIL_FAST} file-map-executable ${subpath("FIXTURE_CONTROL_DIR")}))`,
  `${SILENT} mach-lookup (global-name "com.apple.system.opendirectoryd.libinfo") (global-name "com.apple.SystemConfiguration.DNSConfiguration") (global-name "com.apple.logd") (global-name "com.apple.diagnosticd"))`,
  `${SILENT} file-read-data (literal "/private/etc/passwd") (literal "/Library/Preferences/.GlobalPreferences.plist") (literal "/Library/Preferences/Logging/com.apple.diagnosticd.filter.plist") (literal "/dev/dtracehelper"))`,
  `(if ${param("APP_BUNDLE")} ${SILENT} file-read-data (literal ${param("APP_BUNDLE")})))`,
  `${SILENT} file-read-metadata (literal "/private/etc/passwd") (literal "/private/etc"))`,
  `${SILENT} network-outbound (literal "/private/var/run/syslog"))`,
  `${SILENT} mach-task-name)`,
  "",
].join("\n");
