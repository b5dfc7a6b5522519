// Command-line flags of every provider browser, named for what they do.

/** Keeps `navigator.webdriver` off, so provider sites see an ordinary browser. */
export const HIDE_AUTOMATION_CONTROLLED = "--disable-blink-features=AutomationControlled";
/** Reopens the profile's saved session, so a signed-in provider stays signed in across launches. */
export const RESTORE_PROVIDER_SESSION = "--restore-last-session";
export const MUTE_PROVIDER_AUDIO = "--mute-audio";
export const DISABLE_EXTENSIONS = "--disable-extensions";
export const DISABLE_SYNC = "--disable-sync";
export const DISABLE_COMPONENT_UPDATE = "--disable-component-update";
export const DISABLE_BACKGROUND_NETWORKING = "--disable-background-networking";
/** 64 MiB: bounds what one provider profile keeps on disk for its cache. */
export const PROVIDER_DISK_CACHE_BYTES = 67_108_864;
export const BOUNDED_DISK_CACHE = `--disk-cache-size=${PROVIDER_DISK_CACHE_BYTES}`;
/**
 * WebRTC's UDP bypasses the proxy and the network hook, so a gated browser may only use proxied transports. The
 * content-layer switch: current Chromium no longer knows the older "--force-webrtc-ip-handling-policy".
 */
export const DISABLE_NON_PROXIED_UDP = "--webrtc-ip-handling-policy=disable_non_proxied_udp";
/** No window until the launch or a presenter opens one. */
export const NO_STARTUP_WINDOW = "--no-startup-window";
/** Hides the warning bar about unsupported flags that unattended browsers would otherwise show. */
export const SUPPRESS_STARTUP_INFOBARS = "--test-type";

/** The flags that make a hosted browser behave like the user's own, by the effect each one has. */
export const HOST_BROWSER_PARITY_FLAGS = Object.freeze({
  navigatorWebdriverOff: HIDE_AUTOMATION_CONTROLLED,
  startupInfobarsOff: SUPPRESS_STARTUP_INFOBARS,
  audioOutputOff: MUTE_PROVIDER_AUDIO,
});
