/**
 * The app's two themes and the surface colour each gives the window and the built-in pages alike, so the window
 * never flashes another colour between the pages it shows.
 */
export type Theme = "light" | "dark";
export type ThemePreference = Theme | "system";

export const THEME_SURFACE: Readonly<Record<Theme, string>> = Object.freeze({
  light: "#ffffff",
  dark: "#18181b",
});

export function isThemePreference(value: unknown): value is ThemePreference {
  return value === "light" || value === "dark" || value === "system";
}

/** An explicit theme wins; anything else follows the operating system's colour choice. */
export function resolveTheme({
  preference,
  osPrefersDark,
}: {
  readonly preference?: unknown;
  readonly osPrefersDark: boolean;
}): Theme {
  if (preference === "light" || preference === "dark") return preference;
  return osPrefersDark ? "dark" : "light";
}

export function themeSurface(theme: Theme): string {
  return THEME_SURFACE[theme];
}
