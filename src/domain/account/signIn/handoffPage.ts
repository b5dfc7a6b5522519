/** The listener's own pages: the product name as title and one heading with the message, nothing else. */

export const HANDOFF_DONE_MESSAGE = "You're signed in. You can close this tab and return to Tovik.";
export const HANDOFF_INVALID_MESSAGE = "This sign-in link is invalid or expired.";

const ENTITIES: Readonly<Record<string, string>> = Object.freeze({ "&": "&amp;", "<": "&lt;", ">": "&gt;" });

export function escapeHtmlText(text: string): string {
  return text.replace(/[&<>]/g, (character) => ENTITIES[character] ?? character);
}

export function handoffPage(message: string): string {
  return `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Tovik</title></head><body><h1>${escapeHtmlText(message)}</h1></body></html>\n`;
}
