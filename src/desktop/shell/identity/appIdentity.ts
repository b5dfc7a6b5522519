/**
 * What names and dresses the app: its user-data directory per build, its id and product name per endpoint
 * mode, the window title, the icon files, the minimal menu and the tray's texts with the rule that decides
 * whether closing the window hides it to the tray. Pure: the platform calls that apply them live with start-up.
 */
import { basename, dirname, join, resolve } from "node:path";
import { ENDPOINT_PROFILES, type EndpointMode } from "../../../contracts/endpointProfiles.js";

export const PRODUCT_NAME = "Tovik";
/** The maker's reversed domain and the app's label; a build setting, a placeholder under ".invalid" for now. */
export const APPLICATION_ID = "invalid.tovik.toviklocal";

export interface DesktopAppIdentity {
  /** The Windows application user-model id and the install id diagnostics stamp. */
  readonly appId: string;
  /** The product named by the About panel. */
  readonly productName: string;
}

export function desktopAppIdentity(mode: EndpointMode): DesktopAppIdentity {
  if (mode === "prod") return { appId: APPLICATION_ID, productName: PRODUCT_NAME };
  return {
    appId: `${APPLICATION_ID}.${mode}`,
    productName: `${PRODUCT_NAME} (${ENDPOINT_PROFILES[mode].label})`,
  };
}

/**
 * Unpackaged builds keep a user-data directory per mode beside the platform's default one, so a development
 * run never shares windows' state or the hosted UI cache with an installed app.
 */
export function userDataDirForDesktop(
  defaultUserDataDir: string,
  mode: EndpointMode,
  packaged: boolean,
): string {
  if (packaged) return defaultUserDataDir;
  return join(dirname(defaultUserDataDir), `${basename(defaultUserDataDir)}-${mode}-unpacked`);
}

export interface WindowTitleInput {
  readonly profileMode: string;
  readonly profileLabel: string;
}

export function composeWindowTitle({ profileMode, profileLabel }: WindowTitleInput): string {
  if (profileMode === "local" || profileMode === "prod") return PRODUCT_NAME;
  return `${PRODUCT_NAME} — [${profileLabel}]`;
}

/** The narrow shapes of the platform's title event and window that `handlePageTitleUpdated` touches. */
export interface TitleUpdateEvent {
  preventDefault(): void;
}
export interface TitledWindow {
  setTitle(title: string): void;
}

/** Keeps the shell's own title: a page's title change is cancelled and the given title set instead. */
export function handlePageTitleUpdated(event: TitleUpdateEvent, window: TitledWindow, title: string): void {
  event.preventDefault();
  window.setTitle(title);
}

export function iconBasenameFor(platform: string): string {
  return platform === "win32" ? "icon.ico" : "icon.png";
}

export interface AppIconInput {
  readonly packaged: boolean;
  readonly platform: string;
  /** The packaged build's resources directory. */
  readonly resourcesPath: string;
  /** The directory of the shell's module; unpackaged builds find "build" three levels above it. */
  readonly moduleDir: string;
}

export function appIconPath({ packaged, platform, resourcesPath, moduleDir }: AppIconInput): string {
  const file = iconBasenameFor(platform);
  return packaged ? join(resourcesPath, file) : resolve(moduleDir, "..", "..", "..", "build", file);
}

/** None for packaged Windows builds, whose window shows the executable's own icon. */
export function windowIconPath(input: AppIconInput): string | undefined {
  return input.packaged && input.platform === "win32" ? undefined : appIconPath(input);
}

/** macOS keeps the platform's default menu. */
export function ownsApplicationMenu(platform: string): boolean {
  return platform !== "darwin";
}

/** The platform's standard menu roles the minimal menu uses. */
export type MenuRole = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll" | "reload" | "toggleDevTools";

export interface MenuSection {
  readonly label: "Edit" | "View";
  readonly roles: readonly MenuRole[];
}

export function minimalMenuSections({
  includeDeveloperTools,
}: {
  readonly includeDeveloperTools: boolean;
}): readonly MenuSection[] {
  const edit: MenuSection = { label: "Edit", roles: ["undo", "redo", "cut", "copy", "paste", "selectAll"] };
  return includeDeveloperTools ? [edit, { label: "View", roles: ["reload", "toggleDevTools"] }] : [edit];
}

export const TRAY_MENU_ACTIONS = ["open", "quit"] as const;
export type TrayMenuAction = (typeof TRAY_MENU_ACTIONS)[number];

export interface TrayMenuItem {
  readonly action: TrayMenuAction;
  readonly label: string;
}

const TRAY_LABELS: Readonly<Record<TrayMenuAction, string>> = { open: "Open Tovik", quit: "Quit Tovik" };

export function trayMenuItems(): readonly TrayMenuItem[] {
  return TRAY_MENU_ACTIONS.map((action) => ({ action, label: TRAY_LABELS[action] }));
}

export function trayTooltip(windowTitle: string): string {
  return windowTitle;
}

export const TRAY_RESIDENCY_NOTICE = Object.freeze({
  title: "Tovik is still running",
  body: "Tovik keeps serving your assistant from the system tray. Use Quit Tovik in the tray menu to stop it.",
});

export type WindowCloseIntent = "close" | "hide_to_tray";

export interface WindowCloseInput {
  readonly platform: string;
  readonly quitting: boolean;
  readonly trayPresent: boolean;
}

/** Hiding needs a tray to come back from; on macOS the dock serves instead, so the window simply closes. */
export function resolveWindowCloseIntent({
  platform,
  quitting,
  trayPresent,
}: WindowCloseInput): WindowCloseIntent {
  return platform === "darwin" || quitting || !trayPresent ? "close" : "hide_to_tray";
}
