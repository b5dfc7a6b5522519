/** The Markdown file name for a display name: notes.txt → notes.md, .profile → .profile.md, "" → source.md. */
export function markdownDisplayName(displayName: string): string {
  const segments = displayName.split(/[\\/]/);
  const last = segments[segments.length - 1] ?? "";
  const dot = last.lastIndexOf(".");
  // A name whose only dot leads it (".profile") has no extension.
  const stem = dot > 0 ? last.slice(0, dot) : last;
  const name = stem !== "" ? stem : last !== "" ? last : "source";
  return `${name}.md`;
}
