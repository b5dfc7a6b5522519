/**
 * The mail the provider site shows, and the exact files a fixture package makes of it: the one source of the
 * site's pages, the packages' expected output and the checks of what reached the cloud.
 */

export const PROVIDER_SITE_HOST = "mail.example.test";

export interface SiteMessage {
  readonly id: string;
  readonly subject: string;
  readonly from: string;
  readonly date: string;
  readonly body: string;
}

// Markup-like text, an ampersand and characters beyond ASCII, so that a page that forgets to escape or a
// package that writes another encoding shows up as changed bytes.
export const SITE_MESSAGES: readonly SiteMessage[] = Object.freeze([
  Object.freeze({
    id: "m-1001",
    subject: "Tickets for Saturday",
    from: "Grace Hopper <grace@mail.example.test>",
    date: "2026-03-02T09:14:00Z",
    body: "Hi Ada,\n\nI got two tickets for the concert on Saturday. Doors open at 19:30, shall we meet at the café?\n\nGrace\n",
  }),
  Object.freeze({
    id: "m-1002",
    subject: "Invoice #4471 & receipt",
    from: "Billing <billing@shop.example.test>",
    date: "2026-03-03T16:02:00Z",
    body: "Your order of 3 items (total €42.10) has shipped.\n\nItems:\n- <b>Notebook</b>, A5\n- Pencils × 12\n- Eraser\n",
  }),
  Object.freeze({
    id: "m-1003",
    subject: "Re: the analytical engine",
    from: "Charles Babbage <charles@mail.example.test>",
    date: "2026-03-05T11:47:00Z",
    body: "Dear Ada,\n\n> Could it compose music?\n\nI believe your notes are right — it could, given the rules.\n\nC.\n",
  }),
]);

/** The exact text a fixture package writes as that message's ".md" file (the page shows it verbatim). */
export function messageMarkdown(message: SiteMessage): string {
  return `# ${message.subject}\n\nFrom: ${message.from}\nDate: ${message.date}\n\n${message.body}`;
}

/** Output path of a message's file, relative to the output directory. */
export function messageFilePath(message: SiteMessage): string {
  return `messages/${message.id}.md`;
}
