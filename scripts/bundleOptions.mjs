// The rolldown options every bundle shares: our code and a few small pure packages in one file, every other
// package, and Node's own modules, left as imports.

/** The packages bundled with our code; every other bare import stays a package import. */
const BUNDLED_PACKAGES = new Set(["zod", "tldts", "json-rpc-2.0"]);

function packageOf(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

function isPackageImport(specifier) {
  return !specifier.startsWith(".") && !specifier.startsWith("/") && !specifier.startsWith("\0");
}

export function bundleOptions(root, outDir, format) {
  // The project's files are ES modules by their ".js"; CommonJS output is told apart by its extension.
  const extension = format === "cjs" ? "cjs" : "js";
  return {
    cwd: root,
    platform: "node",
    external: (specifier) =>
      specifier.startsWith("node:") ||
      (isPackageImport(specifier) && !BUNDLED_PACKAGES.has(packageOf(specifier))),
    logLevel: "warn",
    output: {
      dir: outDir,
      format,
      entryFileNames: `[name].${extension}`,
      sourcemap: true,
      // Start-up reads, decodes and parses these files whole: text of one-byte characters decodes and scans
      // faster than two-byte text, and without comments and blanks there is less of it. Names stay as they
      // are (no mangling): error names and stack traces read as in the compiled tree.
      charset: "ascii",
      minify: { compress: false, mangle: false },
    },
  };
}
