/** A stored CREATE TABLE text reduced to what verification compares. */
export interface TableDefinition {
  /** Lower-case column name → the column's normalised definition (which includes its name). */
  columns: ReadonlyMap<string, string>;
  /**
   * Normalised constraint texts; being a set, it ignores their order and repetition.
   */
  constraints: ReadonlySet<string>;
}

export interface WorkspaceSchemaIncompatibility {
  table: string;
  /** "table.column" for a column, "table:constraint" for a table constraint. */
  detail: string;
}

export function normalizeSqlItem(text: string): string {
  // Whitespace is removed entirely, not collapsed: "installed INTEGER NOT NULL" becomes
  // "installedintegernotnull". Substring tests on the result must be written in that form.
  return text.replace(/\s+/gu, "").toLowerCase();
}

export function describeIncompatibilities(
  incompatibilities: readonly WorkspaceSchemaIncompatibility[],
): string {
  return incompatibilities.map((item) => item.detail).join(", ");
}

/**
 * The trailing word boundary keeps column names such as checked_at or unique_id from being taken
 * for constraints.
 */
const TABLE_CONSTRAINT_START = /^(?:constraint|primary\s+key|unique|check|foreign\s+key)\b/iu;
const NAME_QUOTES = /["'`[\]]/gu;

/**
 * Splits only at commas outside parentheses and string literals, so "a TEXT, b TEXT CHECK (b IN
 * ('x', 'y'))" gives two items, not three.
 */
function splitTopLevel(body: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let index = 0; index < body.length; index += 1) {
    const char = body[index];
    // A doubled quote inside a literal flips the flag twice and so leaves it unchanged.
    if (char === "'") quoted = !quoted;
    else if (quoted) continue;
    else if (char === "(") depth += 1;
    else if (char === ")") depth -= 1;
    else if (char === "," && depth === 0) {
      items.push(body.slice(start, index));
      start = index + 1;
    }
  }
  items.push(body.slice(start));
  return items.map((item) => item.trim()).filter((item) => item !== "");
}

export function parseTableDefinition(createSql: string): TableDefinition {
  // Comments go first, since a comma, quote or parenthesis inside one would mislead the splitter.
  const text = createSql.replace(/--[^\n]*/gu, "");
  const open = text.indexOf("(");
  const close = text.lastIndexOf(")");
  // Text without a parenthesised body yields no columns, and a comparison then reports each
  // reference column as missing.
  const body = open >= 0 && close > open ? text.slice(open + 1, close) : "";
  const columns = new Map<string, string>();
  const constraints = new Set<string>();
  for (const item of splitTopLevel(body)) {
    if (TABLE_CONSTRAINT_START.test(item)) {
      constraints.add(normalizeSqlItem(item));
      continue;
    }
    const name = (item.split(/\s+/u)[0] ?? "").replace(NAME_QUOTES, "").toLowerCase();
    columns.set(name, normalizeSqlItem(item));
  }
  return { columns, constraints };
}

// An extra column breaks this build's inserts only when it demands a value that no insert of ours gives.
function breaksInserts(definition: string): boolean {
  return (
    definition.includes("notnull") && !definition.includes("default") && !definition.includes("primarykey")
  );
}

/**
 * The two sides are not symmetric for columns: each reference column must match exactly, while an
 * extra live column counts only if it would make inserts fail. An empty result means compatible.
 */
export function compareTableDefinitions(
  table: string,
  reference: TableDefinition,
  live: TableDefinition,
): WorkspaceSchemaIncompatibility[] {
  const found: WorkspaceSchemaIncompatibility[] = [];
  for (const [name, definition] of reference.columns) {
    // A missing live column reads as undefined, so it is reported just like a changed one.
    if (live.columns.get(name) !== definition) found.push({ table, detail: `${table}.${name}` });
  }
  for (const [name, definition] of live.columns) {
    if (!reference.columns.has(name) && breaksInserts(definition)) {
      found.push({ table, detail: `${table}.${name}` });
    }
  }
  // Walking the union catches constraints present on one side only. A changed constraint therefore
  // appears twice, once with its old text and once with its new.
  for (const constraint of new Set([...reference.constraints, ...live.constraints])) {
    if (reference.constraints.has(constraint) !== live.constraints.has(constraint)) {
      found.push({ table, detail: `${table}:${constraint}` });
    }
  }
  return found;
}
