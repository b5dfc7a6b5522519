// The update library's updater as the install hand-off drives it. The auto updater adds what it uses of the
// library (checks, downloads, events) to this same port.

export interface UpdateEngine {
  /** Whether the library installs a downloaded update on its own when the app quits. */
  autoInstallOnAppQuit: boolean;
  /** Whether the installer runs the app again after installing. */
  autoRunAppAfterInstall: boolean;
  /** Quits the app and hands the downloaded update to the installer. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}
