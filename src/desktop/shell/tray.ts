import { readFileSync } from "node:fs";
import type {
  DesktopTrayDependencies,
  DesktopTray as DesktopTrayPort,
} from "../../ports/desktop/daemonAndUpdates.js";
import type { DesktopTrayHandle, Unsubscribe } from "../../ports/desktop/desktopPlatform.js";

/** The tray menu's actions, in menu order. */
export const TRAY_MENU_ACTIONS = ["open", "quit"] as const;
export type TrayMenuAction = (typeof TRAY_MENU_ACTIONS)[number];

export const trayMenuItems: readonly { readonly action: TrayMenuAction; readonly label: string }[] =
  Object.freeze([
    { action: "open", label: "Open Tovik" },
    { action: "quit", label: "Quit Tovik" },
  ]);

/** The tooltip is the window title unchanged, so the icon names the same build the window does. */
export function trayTooltip(windowTitle: string): string {
  return windowTitle;
}

export const TRAY_RESIDENCY_NOTICE = Object.freeze({
  title: "Tovik is still running",
  body: "Tovik keeps serving your assistant from the system tray. Use Quit Tovik in the tray menu to stop it.",
});

/** The icon file's image is shown at this size in every tray. */
export const TRAY_ICON_SIZE = Object.freeze({ width: 16, height: 16 });

export function trayIconMissingMessage(path: string): string {
  return `tray icon asset is missing or unreadable at ${path}; running without a tray`;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const ICO_HEADER = [0x00, 0x00, 0x01, 0x00];

/** An icon file holds an image the platform can decode: a PNG, or a Windows icon. Anything else is empty. */
function holdsIconImage(bytes: Uint8Array): boolean {
  const startsWith = (prefix: readonly number[]) =>
    bytes.length > prefix.length && prefix.every((byte, index) => bytes[index] === byte);
  return startsWith(PNG_SIGNATURE) || startsWith(ICO_HEADER);
}

/**
 * The tray icon of a resident app and its once-per-installation residency notice. Without a tray (no icon file,
 * a platform with none, a creation failure) the app runs on without one, and closing its window closes it.
 */
export class DesktopTray implements DesktopTrayPort {
  readonly #deps: DesktopTrayDependencies;
  #handle: DesktopTrayHandle | null = null;
  #unsubscribes: Unsubscribe[] = [];
  #released = false;

  constructor(deps: DesktopTrayDependencies) {
    this.#deps = deps;
  }

  ensureTray(): void {
    // A released tray stays gone: the quit teardown released it and the app is on its way out.
    if (this.#handle !== null || this.#released) return;
    const { log } = this.#deps;
    let iconPath = "";
    try {
      iconPath = this.#deps.appIconPath();
      if (!this.#iconReadable(iconPath)) {
        log.error(trayIconMissingMessage(iconPath));
        return;
      }
      this.#create(iconPath);
    } catch (error) {
      this.#dispose();
      log.error("could not create the tray icon", error);
    }
  }

  release(): void {
    this.#released = true;
    this.#dispose();
  }

  present(): boolean {
    return this.#handle !== null;
  }

  announceTrayResidencyOnce(): void {
    const { services, log } = this.#deps;
    try {
      // Recorded only where it can be shown, so a platform without notifications leaves it for a later one.
      if (!services.notificationsSupported()) return;
      if (!this.#deps.recordTrayCloseHint()) return;
      services.showNotification({ ...TRAY_RESIDENCY_NOTICE });
    } catch (error) {
      log.warn("could not show the tray residency notice", error);
    }
  }

  #iconReadable(path: string): boolean {
    const read = this.#deps.readIcon ?? ((file: string) => readFileSync(file));
    try {
      return holdsIconImage(read(path));
    } catch {
      return false;
    }
  }

  #create(iconPath: string): void {
    const { services, surface, quit } = this.#deps;
    const handle = services.createTray({
      iconPath,
      iconSize: TRAY_ICON_SIZE,
      tooltip: trayTooltip(this.#deps.windowTitle()),
    });
    if (handle === null) return;
    this.#handle = handle;
    handle.setMenu(trayMenuItems.map(({ action, label }) => ({ id: action, label })));
    const actions: Readonly<Record<TrayMenuAction, () => void>> = { open: surface, quit };
    this.#unsubscribes.push(
      handle.onMenuItem((id) => {
        if (Object.hasOwn(actions, id)) this.#run(actions[id as TrayMenuAction]);
      }),
      handle.onClick(() => this.#run(surface)),
    );
  }

  #run(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.#deps.log.warn("a tray action failed", error);
    }
  }

  #dispose(): void {
    for (const unsubscribe of this.#unsubscribes.splice(0)) unsubscribe();
    const handle = this.#handle;
    this.#handle = null;
    try {
      handle?.destroy();
    } catch (error) {
      this.#deps.log.warn("could not remove the tray icon", error);
    }
  }
}
