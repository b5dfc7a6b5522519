import type { PermissionQuery } from "../../../ports/desktop/desktopPlatform.js";
import { toAppUrl, toServedUrl } from "./appOrigin.js";
import type { CdpConnection } from "./cdpConnection.js";

// Web permissions on Chromium. The browser asks no embedder about a page's permission requests, so the shell's
// decision is set ahead, per origin: every permission is denied for every origin at start, and each origin a
// window's main frame shows is then given what the shell's check handler allows it. A frame of another origin
// inside a page asks for its own origin and so keeps the denial.
//
// Device access (USB, HID, serial, Bluetooth) is switched off at launch: no page of an app window can open a
// chooser, whatever a device handler would answer.

/** The browser's launch flag that removes the device interfaces from every page. */
export const NO_DEVICE_ACCESS_ARGS = ["--disable-blink-features=WebUSB,WebHID,Serial,WebBluetooth"] as const;

// The port's permission names and the browser's permission descriptors they stand for.
const PERMISSION_DESCRIPTORS: Readonly<Record<string, readonly Readonly<Record<string, unknown>>[]>> = {
  "clipboard-read": [{ name: "clipboard-read" }],
  "clipboard-sanitized-write": [{ name: "clipboard-write" }],
  "display-capture": [{ name: "display-capture" }],
  geolocation: [{ name: "geolocation" }],
  "idle-detection": [{ name: "idle-detection" }],
  media: [{ name: "camera" }, { name: "microphone" }],
  midi: [{ name: "midi" }],
  midiSysex: [{ name: "midi", sysex: true }],
  notifications: [{ name: "notifications" }],
  "speaker-selection": [{ name: "speaker-selection" }],
  "storage-access": [{ name: "storage-access" }],
  "top-level-storage-access": [{ name: "top-level-storage-access" }],
  "window-management": [{ name: "window-management" }],
  "persistent-storage": [{ name: "persistent-storage" }],
  "background-sync": [{ name: "background-sync" }],
  sensors: [{ name: "accelerometer" }, { name: "gyroscope" }, { name: "magnetometer" }],
  "screen-wake-lock": [{ name: "screen-wake-lock" }],
  "local-fonts": [{ name: "local-fonts" }],
};

export type PermissionCheck = (query: PermissionQuery) => boolean;

export class ChromiumPermissions {
  readonly #connection: CdpConnection;
  #check: PermissionCheck = () => false;
  // The served origins granted something, by origin, so a later decision can take a grant back.
  readonly #origins = new Set<string>();

  constructor(connection: CdpConnection) {
    this.#connection = connection;
  }

  async denyEverywhere(): Promise<void> {
    await Promise.all(
      Object.values(PERMISSION_DESCRIPTORS)
        .flat()
        .map((permission) =>
          this.#connection
            .send("Browser.setPermission", { permission, setting: "denied" })
            .catch(() => undefined),
        ),
    );
  }

  /** The shell's decision from now on; every origin seen so far is decided again. */
  async setCheck(check: PermissionCheck): Promise<void> {
    this.#check = check;
    await Promise.all([...this.#origins].map((origin) => this.#decide(origin)));
  }

  /** Every served origin a window's main frame showed. */
  origins(): readonly string[] {
    return [...this.#origins];
  }

  /** A window's main frame shows a document of the URL's origin. */
  async documentShown(url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(toServedUrl(url)).origin;
    } catch {
      return;
    }
    if (origin === "null" || this.#origins.has(origin)) return;
    this.#origins.add(origin);
    await this.#decide(origin);
  }

  async #decide(origin: string): Promise<void> {
    const appOrigin = `${toAppUrl(`${origin}/`)}`;
    await Promise.all(
      Object.entries(PERMISSION_DESCRIPTORS).flatMap(([permission, descriptors]) => {
        let allowed = false;
        try {
          allowed = this.#check({ permission, requestingUrl: appOrigin, topLevelUrl: appOrigin });
        } catch {}
        return descriptors.map((descriptor) =>
          this.#connection
            .send("Browser.setPermission", {
              permission: descriptor,
              setting: allowed ? "granted" : "denied",
              origin,
            })
            .catch(() => undefined),
        );
      }),
    );
  }
}
