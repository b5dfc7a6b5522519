// The shell process of `npm run desktop`: the app's start-up on the Chromium platform from the shell bundle
// (dist/shell/, loaded from its code cache as the app loads it), with the loopback hosted-UI site and the
// journey's stand-in cloud beside it in this process. Usage: node desktopShell.js <root>
import { generateKeyPairSync, randomUUID } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startHostedUiSite } from "../hostedUiSite/hostedUiSite.js";
import { journeyChromium } from "../journey/journeyBrowser.js";
import { startStandInCloud } from "../standInCloud/standInCloud.js";
import { spkiHashOf } from "../tls.js";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const SHELL_BUNDLE_ENTRY = join(ROOT, "dist", "shell", "shell.js");
const print = (line: string) => process.stdout.write(`[desktop] ${line}\n`);

/** The caller's environment without its own Tovik settings, so this run's are the only ones. */
function plainEnvironment(): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("TOVIK_")) env[name] = value;
  return env;
}

async function main(root: string): Promise<void> {
  // Loaded first: nothing of the app is needed before the bundle is, and start-up reads its own module folder.
  const { loadBundledShell } = (await import(
    pathToFileURL(SHELL_BUNDLE_ENTRY).href
  )) as typeof import("../../src/desktop/shellProcess.js");
  const shell = loadBundledShell();
  const { chromiumShellPlatform, desktopBoot, startChromiumDesktop, currentLogFileDir, processLogSessionId } =
    shell.exports;
  const home = join(root, "home");
  mkdirSync(home, { recursive: true });
  const tls = {
    cert: readFileSync(join(root, "tls", "leaf.pem"), "utf8"),
    key: readFileSync(join(root, "tls", "leaf.key"), "utf8"),
  };
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const [site, cloud, executable] = await Promise.all([
    startHostedUiSite({ tls, privateKey }),
    startStandInCloud({
      source: { id: randomUUID(), domain: "mail.example.test", loginUrl: "https://mail.example.test/login" },
    }),
    journeyChromium(),
  ]);
  const stop = async (code: number) => {
    await Promise.allSettled([site.stop(), cloud.stop()]);
    process.exit(code);
  };
  const platform = chromiumShellPlatform({
    userDataDir: join(root, "config", "Tovik"),
    argv: [],
    executable,
    stderrPath: join(root, "chromium.log"),
    version: "0.0.0-desktop",
    appPath: ROOT,
    extraArgs: [`--ignore-certificate-errors-spki-list=${spkiHashOf(tls.cert)}`],
    exitProcess: (code) => void stop(code),
    log: (message) => print(message),
  });
  const boot = desktopBoot({
    platform,
    env: {
      ...plainEnvironment(),
      HOME: home,
      TOVIK_HOSTED_UI: "1",
      TOVIK_RENDERER_URL: site.url,
      TOVIK_HOSTED_UI_PUBLIC_KEY_PEM: publicKey.export({ type: "spki", format: "pem" }).toString(),
      TOVIK_E2E_CLOUD_API_BASE_URL: cloud.baseUrl,
    },
    argv: [process.execPath, join(ROOT, "dist", "desktop", "main.js")],
    homeDir: home,
    // The compiled app's own tree: the service host bundle and the native module check are found from it.
    moduleDir: join(ROOT, "dist", "desktop"),
  });
  process.on("SIGINT", () => platform.app.quit());
  process.on("SIGTERM", () => platform.app.quit());
  print(
    `data root ${join(home, ".quadrel-local-unpacked")}; hosted UI ${site.url}; stand-in cloud ${cloud.baseUrl}`,
  );
  const startup = await startChromiumDesktop(platform, boot);
  if (startup.outcome !== "running") return;
  // Written only when this runtime's V8 rejected the build's cache (or there was none).
  void shell.saveCodeCache();
  const logDir = currentLogFileDir();
  if (logDir !== null) print(`the shell's log: ${join(logDir, `tovik-local-${processLogSessionId()}.log`)}`);
  const display = process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
  print(`${display ? "the window is open" : "no display: the window runs headless"}; Ctrl-C quits`);
}

const root = process.argv[2];
if (root === undefined) {
  process.stderr.write("usage: node desktopShell.js <root>\n");
  process.exit(2);
}
await main(root);
