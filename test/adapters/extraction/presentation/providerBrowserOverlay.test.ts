/*
 * Compiles the overlay routine with the project's own build settings and checks that the output is
 * one self-contained function. This matters because the function's printed text is run inside a
 * page, where an import or a helper beside it would not exist.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../../support/fileTree.js";

const REPOSITORY = path.resolve(import.meta.dirname, "../../../..");
const OVERLAY = path.join(REPOSITORY, "src/adapters/extraction/presentation/providerBrowserOverlay.ts");

let temp: ReturnType<typeof makeTempDir> | undefined;
afterEach(() => temp?.remove());

describe("the overlay routine as the build compiles it", () => {
  it("is a module of that one function and nothing else, so its printed source stands alone in a page", () => {
    temp = makeTempDir("overlay-build-");
    const out = path.join(temp.dir, "out");
    const config = path.join(temp.dir, "tsconfig.json");
    // The config lies in a temporary directory, so its paths are absolute. The empty include with
    // a single file limits the build to the overlay and whatever it imports.
    writeFileSync(
      config,
      JSON.stringify({
        extends: path.join(REPOSITORY, "tsconfig.build.json"),
        compilerOptions: {
          rootDir: path.join(REPOSITORY, "src"),
          outDir: out,
          declaration: false,
          sourceMap: false,
          typeRoots: [path.join(REPOSITORY, "node_modules/@types")],
        },
        include: [],
        files: [OVERLAY],
      }),
    );
    execFileSync(path.join(REPOSITORY, "node_modules/.bin/tsc"), ["-p", config], { stdio: "pipe" });
    const emitted = readFileSync(
      path.join(out, "adapters/extraction/presentation/providerBrowserOverlay.js"),
      "utf8",
    );
    const code = emitted.replace(/^\/\*\*[\s\S]*?\*\/\s*/, "").trim();
    expect(code.startsWith("export function installPresentation(argument) {")).toBe(true);
    // Read as one expression, the module must be that function and no other statement: no import, no helper.
    const source = code.slice("export ".length);
    // Inside parentheses only an expression parses, so a second statement would throw here. A
    // function's toString gives back its exact source text, which makes the strict comparison
    // possible.
    const routine = new Function(`return (${source});`)() as () => void;
    expect(routine.toString()).toBe(source);
  });
});
