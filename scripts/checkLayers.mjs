#!/usr/bin/env node
// Fails when an import in src crosses the layers the wrong way. Usage: node scripts/checkLayers.mjs [root]
// (default "src"). Prints each offending import as `from:line → to (rule)` and exits 1; prints one OK line
// otherwise. The rules are in scripts/layerRules.mjs.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import {
  ADAPTERS_RULE,
  COMPOSITION_ROOTS,
  FOLDER_IMPORT_RULES,
  FOLDER_LAYER_RULES,
  FORBIDDEN_NEIGHBOURS,
  IO_FREE_BUILTINS,
  IO_FREE_LIBRARIES,
  LAYER_RULES,
  ROOTS_RULE,
} from "./layerRules.mjs";

const SOURCE_EXTENSIONS = [".ts", ".mts", ".cts"];
const TOP_LEVEL = "top-level";
const OUTSIDE = "outside";
// Layers the rules already keep free of I/O.
const IO_FREE_LAYERS = ["contracts", "domain", "ports"];

// After these keywords a `/` starts a regular expression, not a division.
const KEYWORDS_BEFORE_EXPRESSION = new Set([
  "return",
  "typeof",
  "instanceof",
  "in",
  "of",
  "new",
  "delete",
  "void",
  "throw",
  "case",
  "do",
  "else",
  "yield",
  "await",
]);

/**
 * Splits TypeScript source into identifiers, strings, numbers and punctuators, dropping comments and the bodies
 * of regular expressions and template texts, so that an `import` inside them is never mistaken for one.
 */
function tokenize(source) {
  // A leading #! line is not TypeScript.
  const text = source.startsWith("#!") ? source.replace(/^#![^\n]*/, "") : source;
  const tokens = [];
  // Each entry is the brace depth at which an open template's `${` began.
  const templateStack = [];
  let braceDepth = 0;
  let line = 1;
  let i = 0;

  const push = (type, value, tokenLine) => tokens.push({ type, value, line: tokenLine });
  const regexAllowed = () => {
    const last = tokens[tokens.length - 1];
    if (last === undefined || last.type === "template-head") return true;
    if (last.type === "id") return KEYWORDS_BEFORE_EXPRESSION.has(last.value);
    if (last.type === "punc") return !(last.value === ")" || last.value === "]" || last.value === "}");
    return false;
  };
  // Reads template text from i (just after ` or }) to the closing ` or the next ${.
  const readTemplate = (startLine) => {
    let raw = "";
    while (i < text.length) {
      const c = text[i];
      if (c === "\\") {
        raw += text.slice(i, i + 2);
        if (text[i + 1] === "\n") line++;
        i += 2;
      } else if (c === "`") {
        i++;
        push("template", raw, startLine);
        return;
      } else if (c === "$" && text[i + 1] === "{") {
        i += 2;
        push("template-head", raw, startLine);
        templateStack.push(braceDepth);
        braceDepth++;
        return;
      } else {
        if (c === "\n") line++;
        raw += c;
        i++;
      }
    }
  };

  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === "\n") {
      line++;
      i++;
    } else if (c === " " || c === "\t" || c === "\r" || c === "\f" || c === "\v" || c === "\uFEFF") {
      i++;
    } else if (c === "/" && next === "/") {
      while (i < text.length && text[i] !== "\n") i++;
    } else if (c === "/" && next === "*") {
      const end = text.indexOf("*/", i + 2);
      const stop = end === -1 ? text.length : end + 2;
      for (let j = i; j < stop; j++) if (text[j] === "\n") line++;
      i = stop;
    } else if (c === '"' || c === "'") {
      const startLine = line;
      let value = "";
      i++;
      while (i < text.length && text[i] !== c && text[i] !== "\n") {
        if (text[i] === "\\") {
          if (text[i + 1] === "\n") line++;
          value += text[i + 1] ?? "";
          i += 2;
        } else {
          value += text[i];
          i++;
        }
      }
      i++;
      push("str", value, startLine);
    } else if (c === "`") {
      i++;
      readTemplate(line);
    } else if (
      c === "}" &&
      templateStack.length > 0 &&
      templateStack[templateStack.length - 1] === braceDepth - 1
    ) {
      templateStack.pop();
      braceDepth--;
      i++;
      readTemplate(line);
    } else if (c === "/" && regexAllowed()) {
      const startLine = line;
      let inClass = false;
      i++;
      while (i < text.length && text[i] !== "\n") {
        const r = text[i];
        if (r === "\\") {
          i += 2;
          continue;
        }
        i++;
        if (r === "[") inClass = true;
        else if (r === "]") inClass = false;
        else if (r === "/" && !inClass) break;
      }
      while (i < text.length && /[A-Za-z]/.test(text[i])) i++;
      push("regex", "", startLine);
    } else if (/[A-Za-z_$\u0080-\uFFFF]/.test(c)) {
      let j = i + 1;
      while (j < text.length && /[A-Za-z0-9_$\u0080-\uFFFF]/.test(text[j])) j++;
      push("id", text.slice(i, j), line);
      i = j;
    } else if (/[0-9]/.test(c) || (c === "." && /[0-9]/.test(next ?? ""))) {
      let j = i + 1;
      while (j < text.length && /[0-9A-Za-z_.]/.test(text[j])) j++;
      push("num", text.slice(i, j), line);
      i = j;
    } else {
      if (c === "{") braceDepth++;
      else if (c === "}") braceDepth--;
      // `...` is one token so that a spread is not read as a member access before `import`.
      if (c === "." && next === "." && text[i + 2] === ".") {
        push("punc", "...", line);
        i += 3;
      } else {
        push("punc", c, line);
        i++;
      }
    }
  }
  return tokens;
}

/**
 * The module specifiers a file imports: `import ... from`, `import "..."`, `export ... from` and `import("...")`
 * with a literal argument. Each is {specifier, line, typeOnly}. `typeof import("x")` is type-only; any
 * other `import("x")` counts as a run-time import, even in a type position, which errs on the strict side.
 */
function findImports(text) {
  const tokens = tokenize(text);
  const found = [];
  const at = (k) => tokens[k];
  const isPunc = (k, value) => at(k)?.type === "punc" && at(k)?.value === value;
  const isId = (k, value) => at(k)?.type === "id" && at(k)?.value === value;
  const isLiteral = (k) => at(k)?.type === "str" || at(k)?.type === "template";

  // From k (the start of an import or export clause), finds `from "x"` before the statement can end.
  const fromClause = (k) => {
    for (let j = k; j < tokens.length; j++) {
      const token = at(j);
      if (token.type === "id" && token.value === "from" && isLiteral(j + 1)) return j + 1;
      const clauseToken =
        token.type === "id" || (token.type === "punc" && ["{", "}", ",", "*"].includes(token.value));
      if (!clauseToken) return -1;
    }
    return -1;
  };

  for (let k = 0; k < tokens.length; k++) {
    const token = at(k);
    if (token.type !== "id" || (token.value !== "import" && token.value !== "export")) continue;
    if (isPunc(k - 1, ".")) continue;
    if (token.value === "import") {
      if (isPunc(k + 1, "(")) {
        if (isLiteral(k + 2) && (isPunc(k + 3, ")") || isPunc(k + 3, ","))) {
          const typeOnly = isId(k - 1, "typeof");
          found.push({ specifier: at(k + 2).value, line: at(k + 2).line, typeOnly });
        }
        continue;
      }
      if (isLiteral(k + 1)) {
        found.push({ specifier: at(k + 1).value, line: token.line, typeOnly: false });
        continue;
      }
      // `import type from "x"` imports a default export named `type`.
      const typeOnly = isId(k + 1, "type") && !(isId(k + 2, "from") && isLiteral(k + 3));
      const literal = fromClause(k + 1);
      if (literal !== -1) found.push({ specifier: at(literal).value, line: token.line, typeOnly });
      continue;
    }
    const typeOnly = isId(k + 1, "type");
    const clauseStart = typeOnly ? k + 2 : k + 1;
    if (!isPunc(clauseStart, "{") && !isPunc(clauseStart, "*")) continue;
    const literal = fromClause(clauseStart);
    if (literal !== -1) found.push({ specifier: at(literal).value, line: token.line, typeOnly });
  }
  return found;
}

function listSourceFiles(directory) {
  const files = [];
  // Sorted so that offences print in the same order on every machine.
  const entries = readdirSync(directory, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
  for (const entry of entries) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") files.push(...listSourceFiles(full));
    } else if (entry.isFile() && SOURCE_EXTENSIONS.some((extension) => entry.name.endsWith(extension))) {
      files.push(full);
    }
  }
  return files;
}

const toPosix = (p) => p.split(path.sep).join("/");
const BUILTINS = new Set(builtinModules.filter((name) => !name.startsWith("_")));

/** What a specifier names: a file in the checked tree, a file outside it, a node built-in or a library. */
function classifyTarget(specifier, importerPath, rootPath) {
  if (specifier.startsWith("node:") || BUILTINS.has(specifier)) {
    return { kind: "builtin", name: specifier.replace(/^node:/, "") };
  }
  if (!specifier.startsWith(".") && !specifier.startsWith("/") && !specifier.startsWith("file:")) {
    const parts = specifier.split("/");
    const name = specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
    return { kind: "library", name };
  }
  const resolved = specifier.startsWith("file:")
    ? new URL(specifier).pathname
    : path.resolve(path.dirname(importerPath), specifier);
  // Imports name the emitted .js file; the source is the .ts beside it.
  const source = resolved
    .replace(/\.js$/, ".ts")
    .replace(/\.mjs$/, ".mts")
    .replace(/\.cjs$/, ".cts");
  const relative = toPosix(path.relative(rootPath, source));
  if (relative.startsWith("../") || relative === ".." || path.isAbsolute(relative)) {
    const beside = toPosix(path.relative(path.dirname(rootPath), source));
    return { kind: "file", layer: OUTSIDE, relative: null, beside };
  }
  return { kind: "file", layer: layerOf(relative), relative };
}

function layerOf(relative) {
  const slash = relative.indexOf("/");
  return slash === -1 ? TOP_LEVEL : relative.slice(0, slash);
}

function externalIsIoFree(target) {
  if (target.kind === "builtin") return IO_FREE_BUILTINS.includes(target.name);
  return IO_FREE_LIBRARIES.includes(target.name);
}

/**
 * Which shared files do no I/O: start from all of them and drop, until nothing changes, each one that imports
 * at run time anything other than I/O-free built-ins and libraries, contracts, domain, ports and I/O-free shared
 * files.
 * Returns a map from shared file to the import that gives it I/O (absent when it does none).
 */
function sharedIoCauses(modules) {
  const causes = new Map();
  const shared = modules.filter((module) => module.layer === "shared");
  let changed = true;
  while (changed) {
    changed = false;
    for (const module of shared) {
      if (causes.has(module.relative)) continue;
      const cause = module.imports.find(({ typeOnly, target }) => {
        if (typeOnly) return false;
        if (target.kind !== "file") return !externalIsIoFree(target);
        if (target.layer === "shared") return causes.has(target.relative);
        return !IO_FREE_LAYERS.includes(target.layer);
      });
      if (cause !== undefined) {
        causes.set(module.relative, cause);
        changed = true;
      }
    }
  }
  return causes;
}

/** Checks every source file under rootPath; paths in the result are shown under rootLabel. */
function checkLayers(rootPath, rootLabel) {
  const modules = listSourceFiles(rootPath).map((absolute) => {
    const relative = toPosix(path.relative(rootPath, absolute));
    const imports = findImports(readFileSync(absolute, "utf8")).map((entry) => ({
      ...entry,
      target: classifyTarget(entry.specifier, absolute, rootPath),
    }));
    return { relative, layer: layerOf(relative), imports };
  });
  const show = (entry) =>
    entry.target.kind === "file" && entry.target.relative !== null
      ? `${rootLabel}/${entry.target.relative}`
      : entry.specifier;
  const ioCauses = sharedIoCauses(modules);
  const ioNote = (relative) => {
    const cause = ioCauses.get(relative);
    return cause === undefined ? null : `${rootLabel}/${relative} does I/O through ${show(cause)}`;
  };
  const roots = new Set(COMPOSITION_ROOTS);
  const offences = [];
  let importCount = 0;

  for (const module of modules) {
    const layerRule = LAYER_RULES.find((rule) => rule.layers.includes(module.layer));
    const fromRoot = roots.has(module.relative);
    for (const entry of module.imports) {
      importCount++;
      const { target } = entry;
      const broken = [];
      if (layerRule !== undefined) {
        const verdict = checkLayerRule(layerRule, module, entry, ioNote);
        if (verdict !== null)
          broken.push(verdict.note === null ? layerRule.rule : `${layerRule.rule}: ${verdict.note}`);
      }
      if (target.kind === "file" && target.relative !== null && !fromRoot) {
        if (target.layer === "adapters" && module.layer !== "adapters") broken.push(ADAPTERS_RULE);
        if (roots.has(target.relative)) broken.push(ROOTS_RULE);
      }
      if (target.kind === "file" && target.relative !== null) {
        broken.push(...folderLayerRulesBroken(module.relative, target.relative));
      }
      if (target.kind === "file" && target.relative === null) broken.push(...neighbourRulesBroken(target));
      if (!entry.typeOnly) broken.push(...folderRulesBroken(module.relative, target));
      if (broken.length > 0) {
        offences.push(
          `${rootLabel}/${module.relative}:${entry.line} → ${show(entry)} (${broken.join("; ")})`,
        );
      }
    }
  }
  return { files: modules.length, imports: importCount, offences };
}

/** The rules an import of a file outside the root breaks: it lies in a folder beside the root that is kept out. */
function neighbourRulesBroken(target, rules = FORBIDDEN_NEIGHBOURS) {
  return rules
    .filter((rule) => target.beside === rule.folder || target.beside.startsWith(`${rule.folder}/`))
    .map((rule) => rule.rule);
}

/** The rules between folders of one layer that an import of one src file by another breaks. */
function folderLayerRulesBroken(relative, targetRelative, rules = FOLDER_LAYER_RULES) {
  return rules
    .filter((rule) => relative.startsWith(rule.within))
    .filter((rule) => rule.mustNotImport.some((folder) => targetRelative.startsWith(folder)))
    .map((rule) => rule.rule);
}

/** The folder rules that a run-time import of a built-in or library breaks in the importing file. */
function folderRulesBroken(relative, target, rules = FOLDER_IMPORT_RULES) {
  if (target.kind === "file") return [];
  const allowed = (path) => (path.endsWith("/") ? relative.startsWith(path) : relative === path);
  return rules
    .filter((rule) => relative.startsWith(rule.within) && rule.external === target.name)
    .filter((rule) => !rule.allowedIn.some(allowed))
    .map((rule) => rule.rule);
}

/** Returns null when the import keeps the layer's rule, else {note}: what breaks it when the rule alone does not say. */
function checkLayerRule(rule, module, entry, ioNote) {
  const { target } = entry;
  if (target.kind !== "file") {
    if (rule.external !== "io-free" || entry.typeOnly || externalIsIoFree(target)) return null;
    return { note: `${entry.specifier} does I/O` };
  }
  if (target.layer === module.layer) return null;
  if (rule.mustNotImport !== undefined)
    return rule.mustNotImport.includes(target.layer) ? { note: null } : null;
  const allowance = rule.mayImport[target.layer];
  if (allowance === undefined) return { note: null };
  if (allowance === "any") return null;
  const note = ioNote(target.relative);
  return note === null ? null : { note };
}

function main(argv) {
  const rootArgument = argv[0] ?? "src";
  const rootPath = path.resolve(rootArgument);
  let isDirectory = false;
  try {
    isDirectory = statSync(rootPath).isDirectory();
  } catch {
    isDirectory = false;
  }
  if (!isDirectory) {
    process.stderr.write(`Layer check: ${rootArgument} is not a directory.\n`);
    return 2;
  }
  const rootLabel = toPosix(path.normalize(rootArgument)).replace(/(.)\/$/, "$1");
  const { files, imports, offences } = checkLayers(rootPath, rootLabel);
  for (const offence of offences) process.stdout.write(`${offence}\n`);
  if (offences.length > 0) {
    const count = offences.length === 1 ? "1 import crosses" : `${offences.length} imports cross`;
    process.stdout.write(`Layer check failed in ${rootLabel}: ${count} the layers the wrong way.\n`);
    return 1;
  }
  process.stdout.write(
    `Layer check OK in ${rootLabel}: ${files} files, ${imports} imports, no layer rule broken.\n`,
  );
  return 0;
}

process.exitCode = main(process.argv.slice(2));
