import type { DesktopServices } from "../../../ports/desktop/desktopPlatform.js";
import { resolveTheme, type Theme } from "./theme.js";

/**
 * The shell's theme: no stored preference, the OS's dark-mode flag. A platform that cannot read the flag gives
 * the light theme, so a window still opens where the preference is unknown.
 */
export function currentOsTheme(services: Pick<DesktopServices, "prefersDarkColors">): Theme {
  let osPrefersDark = false;
  try {
    osPrefersDark = services.prefersDarkColors();
  } catch {
    osPrefersDark = false;
  }
  return resolveTheme({ osPrefersDark });
}
