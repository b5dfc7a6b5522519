// The file types the app reads itself, with the media type under which such a file is handled and
// uploaded; that media type wins over the capability table's `mime` (code files travel as text/plain).

export interface LocalParser {
  readonly mediaType: string;
  readonly extensions: readonly string[];
}

export const LOCAL_PARSERS: readonly LocalParser[] = Object.freeze([
  { mediaType: "text/markdown", extensions: [".md", ".markdown"] },
  {
    mediaType: "text/plain",
    extensions: [
      ".txt",
      ".js",
      ".json",
      ".jsx",
      ".log",
      ".py",
      ".rst",
      ".tex",
      ".text",
      ".ts",
      ".tsx",
      ".xml",
      ".yaml",
      ".yml",
    ],
  },
  { mediaType: "text/csv", extensions: [".csv"] },
  { mediaType: "text/tab-separated-values", extensions: [".tsv"] },
  { mediaType: "text/html", extensions: [".html", ".htm"] },
  {
    mediaType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    extensions: [".docx"],
  },
  { mediaType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", extensions: [".xlsx"] },
  {
    mediaType: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
    extensions: [".pptx"],
  },
  { mediaType: "application/pdf", extensions: [".pdf"] },
  { mediaType: "application/rtf", extensions: [".rtf"] },
  { mediaType: "application/msword", extensions: [".doc"] },
  { mediaType: "image/jpeg", extensions: [".jpg", ".jpeg"] },
  { mediaType: "image/png", extensions: [".png"] },
  { mediaType: "image/webp", extensions: [".webp"] },
  { mediaType: "image/gif", extensions: [".gif"] },
]);

export const LOCALLY_INGESTIBLE_EXTENSIONS: readonly string[] = Object.freeze(
  LOCAL_PARSERS.flatMap((parser) => parser.extensions).sort(),
);
