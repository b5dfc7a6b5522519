// Which exports of the host-supplied browser helper a package's sources use, so that sealing can refuse a
// package that needs exports its helper API version does not provide. Like the refused-interface scan, this
// reads sources as plain text: it sees the common require shapes, not every way JavaScript can alias a module.

/** Opening words of the message for helper exports the helper API lacks. */
export const UNSUPPORTED_BROWSER_HELPER_EXPORTS = "Package uses browser helper exports that helper API";
/** Opening words of the refusal of a candidate whose copy of a helper file differs from the host's. */
export const BROWSER_HELPER_CHANGED = "Candidate package changes the host-supplied browser helper file";
/** Opening words of the refusal of a candidate that needs a helper API version the authoring bundle lacks. */
export const BROWSER_HELPER_UNAVAILABLE =
  "Candidate package needs a browser helper API the installed Doruviruv Uzezovidi bundle does not provide";

/** The files whose helper uses are counted. */
export const HELPER_USAGE_SOURCE_EXTENSIONS: readonly string[] = Object.freeze([".js", ".cjs"]);

const HELPER_FILE_NAME = "browser-session.cjs";
/** A relative require of the helper from any depth of the package. */
export const HELPER_REQUIRE_PATTERN = /require\(\s*["'](?:\.\.?\/)+browser-session\.cjs["']\s*\)/;
export const HELPER_IDENTIFIER_PATTERN = /[A-Za-z_$][A-Za-z0-9_$]*/;
/** Where the namespace-member rule takes the name of a namespace binding. */
export const HELPER_BINDING_PLACEHOLDER = "<binding>";

export type HelperUsageKind = "destructure" | "namespace" | "direct-member" | "namespace-member";

export interface HelperUsageRule {
  readonly kind: HelperUsageKind;
  /** The expression's source; the namespace-member rule holds `HELPER_BINDING_PLACEHOLDER`. */
  readonly source: string;
}

const REQUIRE = HELPER_REQUIRE_PATTERN.source;
const IDENTIFIER = HELPER_IDENTIFIER_PATTERN.source;
/** "." and an identifier, or "[" with a quoted identifier and "]"; the name is the group `member` or `quoted`. */
const MEMBER_BY_NAME = String.raw`\[\s*(?<quote>["'])(?<quoted>${IDENTIFIER})\k<quote>\s*\]`;

export const HELPER_USAGE_RULES: readonly HelperUsageRule[] = Object.freeze([
  {
    kind: "destructure",
    source: String.raw`(?:const|let|var)\s*\{(?<body>(?:[^{}]|\{[^{}]*\})*)\}\s*=\s*${REQUIRE}`,
  },
  {
    kind: "namespace",
    source: String.raw`(?:const|let|var)\s+(?<binding>${IDENTIFIER})\s*=\s*${REQUIRE}`,
  },
  {
    kind: "direct-member",
    source: String.raw`${REQUIRE}\s*(?:\.\s*(?<member>${IDENTIFIER})|${MEMBER_BY_NAME})`,
  },
  {
    kind: "namespace-member",
    source: String.raw`(?<![A-Za-z0-9_$.])${HELPER_BINDING_PLACEHOLDER}(?:\s*(?:\.|\?\.)\s*(?<member>${IDENTIFIER})|\s*${MEMBER_BY_NAME})`,
  },
]);

function ruleSource(kind: HelperUsageKind, rules: readonly HelperUsageRule[]): string {
  const rule = rules.find((candidate) => candidate.kind === kind);
  if (rule === undefined) throw new Error(`No helper usage rule of kind ${kind}.`);
  return rule.source;
}

/** The used names and the namespace ("...rest") bindings of a destructuring body. */
export function destructuredBindings(body: string): { names: string[]; namespaces: string[] } {
  const names: string[] = [];
  const namespaces: string[] = [];
  // Split at every comma, nested braces included: a nested pattern's inner names are read as names too.
  for (const part of body.split(",").map((piece) => piece.trim())) {
    if (part === "") continue;
    if (part.startsWith("...")) {
      const binding = part.slice(3).trim();
      if (binding !== "") namespaces.push(binding);
      continue;
    }
    // "waitFor: wait" renames and "waitFor = x" defaults; both use waitFor.
    const name = part.split(/[:=]/, 1)[0]?.trim() ?? "";
    if (name !== "") names.push(name);
  }
  return { names, namespaces };
}

/** Every regular-expression metacharacter escaped, so a binding is matched as the text it is. */
function escapeForPattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}

function memberName(match: RegExpMatchArray): string | undefined {
  return match.groups?.member ?? match.groups?.quoted;
}

/** The helper export names one source uses, sorted in code-unit order. */
export function findHelperUses(
  source: string,
  rules: readonly HelperUsageRule[] = HELPER_USAGE_RULES,
): string[] {
  // Every rule but the namespace members names the helper file, and those follow a binding another rule found.
  if (rules === HELPER_USAGE_RULES && !source.includes(HELPER_FILE_NAME)) return [];
  const used = new Set<string>();
  const namespaces = new Set<string>();
  for (const match of source.matchAll(new RegExp(ruleSource("destructure", rules), "g"))) {
    const bindings = destructuredBindings(match.groups?.body ?? "");
    for (const name of bindings.names) used.add(name);
    for (const binding of bindings.namespaces) namespaces.add(binding);
  }
  for (const match of source.matchAll(new RegExp(ruleSource("namespace", rules), "g"))) {
    const binding = match.groups?.binding;
    if (binding !== undefined) namespaces.add(binding);
  }
  for (const match of source.matchAll(new RegExp(ruleSource("direct-member", rules), "g"))) {
    const name = memberName(match);
    if (name !== undefined) used.add(name);
  }
  const memberSource = ruleSource("namespace-member", rules);
  for (const binding of namespaces) {
    const pattern = new RegExp(
      memberSource.replace(HELPER_BINDING_PLACEHOLDER, escapeForPattern(binding)),
      "g",
    );
    for (const match of source.matchAll(pattern)) {
      const name = memberName(match);
      if (name !== undefined) used.add(name);
    }
  }
  return [...used].sort(compareCodeUnits);
}

/**
 * Each helper export name the package's own ".js" and ".cjs" files use, in code-unit order, with the paths that
 * use it. The helper's own files are left out: they refer to themselves however they like.
 */
export function findPackageHelperUses(
  files: readonly { readonly path: string; readonly source: string }[],
  hostSuppliedPaths: readonly string[],
): Map<string, string[]> {
  const own = files
    .filter(
      (file) =>
        HELPER_USAGE_SOURCE_EXTENSIONS.some((extension) => file.path.endsWith(extension)) &&
        !hostSuppliedPaths.includes(file.path),
    )
    .sort((a, b) => compareCodeUnits(a.path, b.path));
  const uses = new Map<string, string[]>();
  for (const file of own) {
    for (const name of findHelperUses(file.source)) {
      const paths = uses.get(name);
      if (paths === undefined) uses.set(name, [file.path]);
      else paths.push(file.path);
    }
  }
  return new Map([...uses].sort(([a], [b]) => compareCodeUnits(a, b)));
}

/** The used names the helper API does not provide, with their paths, in the order of the uses. */
export function unsupportedHelperUses(
  uses: ReadonlyMap<string, readonly string[]>,
  provided: ReadonlySet<string>,
): [string, string[]][] {
  return [...uses].filter(([name]) => !provided.has(name)).map(([name, paths]) => [name, [...paths]]);
}

export function describeUnsupportedHelperUses(
  apiVersion: number,
  unsupported: readonly (readonly [string, readonly string[]])[],
): string {
  const entries = unsupported.map(([name, paths]) => `${name} (${paths.join(", ")})`).join("; ");
  return `${UNSUPPORTED_BROWSER_HELPER_EXPORTS} ${apiVersion} (providers/browser-helper/v${apiVersion}/api.json) does not provide: ${entries}. Use only recorded exports.`;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
