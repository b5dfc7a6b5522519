import type Database from "better-sqlite3";

export interface ReferenceColumn {
  name: string;
  type: string;
  notNull: boolean;
  /** The default's SQL text as declared, or null. */
  defaultValue: string | null;
  /** 1-based position in the primary key; 0 when not part of it. */
  primaryKeyPosition: number;
}

/** One table of this build's schema, as an in-memory database built from the schema text stores it. */
export interface ReferenceTable {
  name: string;
  sql: string;
  columns: readonly ReferenceColumn[];
  /** CREATE texts of the table's indexes and triggers. */
  dependentSql: readonly string[];
}

interface TableInfoRow {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function tableInfo(db: Database.Database, table: string): ReferenceColumn[] {
  const rows = db.pragma(`table_info(${quoteIdentifier(table)})`) as TableInfoRow[];
  return rows.map((row) => ({
    name: row.name,
    type: row.type,
    notNull: row.notnull === 1,
    defaultValue: row.dflt_value,
    primaryKeyPosition: row.pk,
  }));
}

function hasCarriedValue(column: ReferenceColumn): boolean {
  return column.primaryKeyPosition === 0 && (!column.notNull || column.defaultValue !== null);
}

const CREATE_TABLE_HEAD =
  /^\s*CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?(?:"(?:[^"]|"")+"|`[^`]+`|\[[^\]]+\]|[A-Za-z_][A-Za-z0-9_$]*)\s*\(/iu;

// All SQL below is made from this build's reference tables only: the live file is outside input, so the
// names, types and defaults it declares are compared but never written into a statement.
function rebuildTable(db: Database.Database, reference: ReferenceTable): void {
  const table = reference.name;
  const liveNames = new Map(tableInfo(db, table).map((column) => [column.name.toLowerCase(), column.name]));
  const live = new Set(liveNames.keys());
  const known = new Set(reference.columns.map((column) => column.name.toLowerCase()));

  for (const column of reference.columns) {
    if (!live.has(column.name.toLowerCase()) && !hasCarriedValue(column)) {
      throw new Error(`${table}.${column.name} has no value to carry into the rebuilt table`);
    }
  }
  for (const [lowerName, name] of liveNames) {
    if (!known.has(lowerName))
      throw new Error(`${table}.${name} is unknown to this build and cannot be carried`);
  }
  const carried = reference.columns.filter((column) => live.has(column.name.toLowerCase()));

  const staging = quoteIdentifier(`${table}__rebuild`);
  if (!CREATE_TABLE_HEAD.test(reference.sql)) {
    throw new Error(`${table} is not an ordinary table and cannot be rebuilt in place`);
  }
  db.exec(`DROP TABLE IF EXISTS ${staging}`);
  db.exec(reference.sql.replace(CREATE_TABLE_HEAD, `CREATE TABLE ${staging} (`));

  const targets = carried.map((column) => quoteIdentifier(column.name));
  const sources = carried.map((column) =>
    column.notNull && column.defaultValue !== null
      ? `COALESCE(${quoteIdentifier(column.name)}, ${column.defaultValue})`
      : quoteIdentifier(column.name),
  );
  if (carried.length > 0) {
    db.exec(
      `INSERT INTO ${staging} (${targets.join(", ")}) SELECT ${sources.join(", ")} FROM ${quoteIdentifier(table)}`,
    );
  }
  db.exec(`DROP TABLE ${quoteIdentifier(table)}`);
  db.exec(`ALTER TABLE ${staging} RENAME TO ${quoteIdentifier(table)}`);
  for (const sql of reference.dependentSql) db.exec(sql);
}

/** Rebuilds the tables from this build's definitions with their rows, all or nothing. */
export function rebuildTablesInPlace(db: Database.Database, tables: readonly ReferenceTable[]): void {
  db.pragma("foreign_keys = OFF");
  db.pragma("legacy_alter_table = ON");
  try {
    db.transaction(() => {
      for (const table of tables) rebuildTable(db, table);
      for (const table of tables) {
        const violations = db.pragma(`foreign_key_check(${quoteIdentifier(table.name)})`) as unknown[];
        if (violations.length > 0) {
          throw new Error(`${table.name} has ${violations.length} foreign key violations after rebuild`);
        }
      }
    }).immediate();
  } finally {
    db.pragma("legacy_alter_table = OFF");
    db.pragma("foreign_keys = ON");
  }
}
