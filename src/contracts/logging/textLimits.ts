/**
 * The first `maxLength` UTF-16 code units of a text. A cut that would split a surrogate pair stops before it,
 * so a bounded text never ends in half a character.
 */
export function cutToLength(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  const end = Math.max(0, Math.floor(maxLength));
  if (end === 0) return "";
  const last = text.charCodeAt(end - 1);
  const isHighSurrogate = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, isHighSurrogate ? end - 1 : end);
}
