// Generated from the cloud's ingestion capability list; the version digest names that content. Regenerate
// the table rather than editing rows by hand, so the app and the cloud agree on what a file type means.

export type IngestionCategory =
  | "text"
  | "csv"
  | "image"
  | "pdf"
  | "rich_text"
  | "legacy_word"
  | "office"
  | "spreadsheet"
  | "presentation"
  | "unsupported";

/**
 * State is separate from category: ".png" and ".bmp" are both "image", yet only the first is
 * supported. Code that needs to know whether a file can be taken must read the state.
 */
export type IngestionCapabilityState = "supported" | "deferred";

/**
 * The type does not tie copy to state; the row builders below do, so a row written as a plain
 * literal could break that rule.
 */
export interface IngestionCapabilityRow {
  /**
   * Lower case with its leading dot, and unique in the table. An upper-case or dotless extension
   * equals no row until it is normalised.
   */
  readonly extension: string;
  /**
   * Not a key: ".htm" and ".html" share one value, as do ".gz" and ".tgz", so a MIME type alone
   * cannot pick out a row.
   */
  readonly mime: string;
  readonly category: IngestionCategory;
  readonly state: IngestionCapabilityState;
  /** A sentence for the user; null on every "supported" row. */
  readonly copy: string | null;
}

export interface IngestionLimits {
  /**
   * A size in bytes, while the two limits below count files.
   */
  readonly maxFileBytes: number;
  readonly maxFilesPerRequest: number;
  readonly maxFilesPerBatch: number;
}

export interface IngestionCapabilities {
  readonly version: string;
  readonly extensions: readonly IngestionCapabilityRow[];
  readonly limits: IngestionLimits;
}

/**
 * Shared by the seven archive rows, so a change of wording here reaches all of them.
 */
const ARCHIVES = "Archives aren't supported — extract them and upload the files.";
const DRIVE_SHORTCUT =
  "Google Drive shortcuts aren't the document — open it in Drive and download as PDF or DOCX first.";
const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
const PPTX = "application/vnd.openxmlformats-officedocument.presentationml.presentation";

/**
 * Takes no copy argument, which is how supported rows are kept at null.
 */
const supported = (extension: string, category: IngestionCategory, mime: string): IngestionCapabilityRow => ({
  extension,
  mime,
  category,
  state: "supported",
  copy: null,
});

/**
 * Requires a sentence, so a deferred row cannot be built without telling the user what to do or
 * why the file is refused.
 */
const deferred = (
  extension: string,
  category: IngestionCategory,
  mime: string,
  copy: string,
): IngestionCapabilityRow => ({ extension, mime, category, state: "deferred", copy });

/**
 * The eleven shortcut rows differ only in extension; category, MIME type and sentence are fixed
 * here.
 */
const driveShortcut = (extension: string): IngestionCapabilityRow =>
  deferred(extension, "unsupported", "application/json", DRIVE_SHORTCUT);

/**
 * Rows are sorted by extension, one per extension. Freezing is shallow, so the list and the limits
 * are frozen on their own; the row objects are protected by their readonly types alone. The file
 * limit of 52,428,800 bytes is 50 × 1024 × 1024, or 50 MiB. Being recognised from bytes does not
 * make a type supported: signature detection can answer ".svg", which is deferred here.
 */
export const INGESTION_CAPABILITIES: IngestionCapabilities = Object.freeze({
  version: "sha256:16f3cb6d8a916526cae4f576f931c29ecd47453d5e0b2a757a596e6a768eac0b",
  extensions: Object.freeze([
    deferred(".7z", "unsupported", "application/x-7z-compressed", ARCHIVES),
    deferred(".bmp", "image", "image/bmp", "BMP images aren't supported — save as PNG or JPG first."),
    deferred(".bz2", "unsupported", "application/x-bzip2", ARCHIVES),
    supported(".csv", "csv", "text/csv"),
    supported(".doc", "legacy_word", "application/msword"),
    supported(".docx", "office", DOCX),
    driveShortcut(".gdoc"),
    driveShortcut(".gdraw"),
    driveShortcut(".gform"),
    supported(".gif", "image", "image/gif"),
    driveShortcut(".gjam"),
    driveShortcut(".glink"),
    driveShortcut(".gmap"),
    driveShortcut(".gscript"),
    driveShortcut(".gsheet"),
    driveShortcut(".gsite"),
    driveShortcut(".gslides"),
    driveShortcut(".gtable"),
    deferred(".gz", "unsupported", "application/gzip", ARCHIVES),
    deferred(
      ".heic",
      "image",
      "image/heic",
      "HEIC photos aren't supported yet — export as JPG or PNG first.",
    ),
    deferred(
      ".heif",
      "image",
      "image/heif",
      "HEIF photos aren't supported yet — export as JPG or PNG first.",
    ),
    supported(".htm", "text", "text/html"),
    supported(".html", "text", "text/html"),
    supported(".jpeg", "image", "image/jpeg"),
    supported(".jpg", "image", "image/jpeg"),
    supported(".js", "text", "text/javascript"),
    supported(".json", "text", "application/json"),
    supported(".jsx", "text", "text/jsx"),
    supported(".log", "text", "text/plain"),
    supported(".markdown", "text", "text/markdown"),
    supported(".md", "text", "text/markdown"),
    supported(".pdf", "pdf", "application/pdf"),
    supported(".png", "image", "image/png"),
    deferred(
      ".ppt",
      "presentation",
      "application/vnd.ms-powerpoint",
      "Legacy .ppt isn't supported — save it as .pptx first.",
    ),
    supported(".pptx", "presentation", PPTX),
    supported(".py", "text", "text/x-python"),
    deferred(".rar", "unsupported", "application/vnd.rar", ARCHIVES),
    supported(".rst", "text", "text/x-rst"),
    supported(".rtf", "rich_text", "application/rtf"),
    deferred(
      ".skill",
      "unsupported",
      "application/octet-stream",
      "Skill files are agent configuration, not content — nothing to ingest.",
    ),
    deferred(".svg", "image", "image/svg+xml", "SVG graphics aren't supported — export as PNG or JPG first."),
    deferred(".tar", "unsupported", "application/x-tar", ARCHIVES),
    supported(".tex", "text", "text/x-tex"),
    supported(".text", "text", "text/plain"),
    deferred(".tgz", "unsupported", "application/gzip", ARCHIVES),
    supported(".ts", "text", "text/x-typescript"),
    supported(".tsv", "csv", "text/tab-separated-values"),
    supported(".tsx", "text", "text/x-typescript"),
    supported(".txt", "text", "text/plain"),
    supported(".webp", "image", "image/webp"),
    deferred(
      ".xls",
      "spreadsheet",
      "application/vnd.ms-excel",
      "Legacy .xls isn't supported — save it as .xlsx first.",
    ),
    supported(".xlsx", "spreadsheet", XLSX),
    supported(".xml", "text", "application/xml"),
    supported(".yaml", "text", "application/yaml"),
    supported(".yml", "text", "application/yaml"),
    deferred(".zip", "unsupported", "application/zip", ARCHIVES),
  ]),
  limits: Object.freeze({ maxFileBytes: 52_428_800, maxFilesPerRequest: 20, maxFilesPerBatch: 1000 }),
});

/**
 * The same frozen object as in the table, not a copy, so the two cannot drift apart when the table
 * is regenerated.
 */
export const INGESTION_LIMITS: IngestionLimits = INGESTION_CAPABILITIES.limits;
