export const SVG_NAMESPACE = "http://www.w3.org/2000/svg";

const lenientUtf8 = new TextDecoder("utf-8");

const isXmlSpace = (char: string | undefined): boolean =>
  char === " " || char === "\t" || char === "\n" || char === "\r";

/**
 * The index just past a document type declaration that starts at `start`, or -1 when it is unclosed or
 * names a root other than svg.
 */
export function skipDoctype(text: string, start: number): number {
  let index = start + "<!DOCTYPE".length;
  while (isXmlSpace(text[index])) index += 1;
  const nameStart = index;
  while (index < text.length && !isXmlSpace(text[index]) && text[index] !== ">" && text[index] !== "[")
    index += 1;
  if (text.slice(nameStart, index) !== "svg") return -1;
  let quote: string | null = null;
  let inSubset = false;
  for (; index < text.length; index += 1) {
    const char = text[index];
    if (quote !== null) {
      if (char === quote) quote = null;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === "[" && !inSubset) {
      inSubset = true;
    } else if (char === "]" && inSubset) {
      inSubset = false;
    } else if (char === ">" && !inSubset) {
      return index + 1;
    }
  }
  return -1;
}

/**
 * The value of one attribute of the start tag whose attributes begin at `start`, or null when the tag
 * ends, or the sample ends, before it is found.
 */
export function readStartTagAttribute(text: string, start: number, attributeName: string): string | null {
  let index = start;
  for (;;) {
    while (isXmlSpace(text[index])) index += 1;
    if (index >= text.length || text[index] === ">" || text[index] === "/") return null;
    const nameStart = index;
    while (
      index < text.length &&
      !isXmlSpace(text[index]) &&
      text[index] !== "=" &&
      text[index] !== ">" &&
      text[index] !== "/"
    ) {
      index += 1;
    }
    const name = text.slice(nameStart, index);
    while (isXmlSpace(text[index])) index += 1;
    if (text[index] !== "=") continue;
    index += 1;
    while (isXmlSpace(text[index])) index += 1;
    let value: string;
    const quote = text[index];
    if (quote === '"' || quote === "'") {
      const close = text.indexOf(quote, index + 1);
      if (close === -1) return null;
      value = text.slice(index + 1, close);
      index = close + 1;
    } else {
      const valueStart = index;
      while (index < text.length && !isXmlSpace(text[index]) && text[index] !== ">" && text[index] !== "/") {
        index += 1;
      }
      value = text.slice(valueStart, index);
    }
    if (name === attributeName) return value;
  }
}

/** True when the sample's root element is an SVG svg element, after any prolog. */
export function looksLikeSvgDocument(sample: Uint8Array): boolean {
  // The decoder drops a leading byte-order mark; a second one is passed over here.
  const text = lenientUtf8.decode(sample);
  let index = text.startsWith("\uFEFF") ? 1 : 0;
  for (;;) {
    while (isXmlSpace(text[index])) index += 1;
    if (text.startsWith("<?", index)) {
      const end = text.indexOf("?>", index + 2);
      if (end === -1) return false;
      index = end + 2;
    } else if (text.startsWith("<!--", index)) {
      const end = text.indexOf("-->", index + 4);
      if (end === -1) return false;
      index = end + 3;
    } else if (text.startsWith("<!DOCTYPE", index)) {
      index = skipDoctype(text, index);
      if (index === -1) return false;
    } else {
      break;
    }
  }
  if (text[index] !== "<") return false;
  const nameStart = index + 1;
  let nameEnd = nameStart;
  while (
    nameEnd < text.length &&
    !isXmlSpace(text[nameEnd]) &&
    text[nameEnd] !== ">" &&
    text[nameEnd] !== "/"
  ) {
    nameEnd += 1;
  }
  const rootName = text.slice(nameStart, nameEnd);
  const colon = rootName.indexOf(":");
  const prefix = colon === -1 ? null : rootName.slice(0, colon);
  const localName = colon === -1 ? rootName : rootName.slice(colon + 1);
  if (localName !== "svg") return false;
  const namespace = readStartTagAttribute(text, nameEnd, prefix === null ? "xmlns" : `xmlns:${prefix}`);
  return namespace === null ? prefix === null : namespace === SVG_NAMESPACE;
}
