// The Windows process host reads its start-up script and its two C# sources as files beside the module that
// loads them; `tsc` copies no such files, so the build puts them beside the compiled modules and the bundle.
//
//   node scripts/copyWindowsHostFiles.mjs            copies them into dist/adapters/process/windows/
//   copyWindowsHostFiles(targetDirectory)             from another build script
import { copyFileSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SOURCE_DIRECTORY = join(ROOT, "src", "adapters", "process", "windows");

export function copyWindowsHostFiles(targetDirectory = join(ROOT, "dist", "adapters", "process", "windows")) {
  mkdirSync(targetDirectory, { recursive: true });
  const files = readdirSync(SOURCE_DIRECTORY).filter((name) => name.endsWith(".cs") || name.endsWith(".ps1"));
  for (const name of files) copyFileSync(join(SOURCE_DIRECTORY, name), join(targetDirectory, name));
  return files;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  copyWindowsHostFiles();
}
