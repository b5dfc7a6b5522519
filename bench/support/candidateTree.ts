// The kit with the host's browser helper v1 and the 20-file candidate that the candidate benchmarks read: a
// manifest, package.json, extractor.js loading the helper, and 17 modules of 24 KiB.
import path from "node:path";
import { writeTree } from "../../test/support/fileTree.js";

const HELPER = "module.exports = { HELPER_API_VERSION: 1, openPage() {} };\n";

const moduleSource = (index: number) =>
  `// module ${index}\n${"exports.value = 'abcdefghijklmnop';\n".repeat(680)}`;

/** Writes the kit below `kitRoot` and the candidate into `directory`. */
export function writeBenchCandidate(kitRoot: string, directory: string): void {
  writeTree(path.join(kitRoot, "providers", "browser-helper"), {
    v1: {
      "manifest.json": JSON.stringify({ apiVersion: 1, files: ["browser-session.cjs"] }),
      "api.json": JSON.stringify({ apiVersion: 1, exports: { openPage: {} } }),
      "browser-session.cjs": HELPER,
    },
  });
  writeTree(directory, {
    "manifest.json": JSON.stringify({
      apiVersion: 1,
      version: "1.0.0",
      input: { targetUrl: "https://x.test/", headless: false },
      auth: "none",
    }),
    "package.json": "{}\n",
    "extractor.js": 'const { openPage } = require("./browser-session.cjs");\nmodule.exports = openPage;\n',
    lib: Object.fromEntries(Array.from({ length: 17 }, (_, index) => [`m${index}.js`, moduleSource(index)])),
  });
}
