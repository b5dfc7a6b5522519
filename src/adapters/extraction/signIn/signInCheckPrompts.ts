// The texts the sign-in check agent is given: the instructions of the full check and of the glance, and the
// request text of each, which names the pages it may open.

export const AUTHENTICATION_CHECK_INSTRUCTIONS = [
  "You run an unattended check of the provider sign-in only. The user signs in, or has already signed in, in another window that you cannot see. Nobody watches this browser.",
  "Add no banners, overlays or progress indicators to provider pages. Use the configured installed Chrome browser with its persistent profile, and reuse earlier discovery and authentication evidence where there is some.",
  "Order: your first action opens, with the browser tools, the account page when the request gives one; else the window page when the request gives one and it is not a sign-in, login or logout address; else the provider's sign-in address. When a window page does not show the account, open the provider's sign-in address next and judge it as if the window page had never been opened. Judge the page an address lands on after its redirects and before you open anything else.",
  "Signed in (status authenticated): the page shows content specific to the signed-in account: the user's own name, initials, e-mail address, member number or points, a greeting or an account button in the header, or a notice that the user is signed in. Generic header or menu links (account, orders, sign in), a profile write or a missing login form are no proof.",
  "Signed out (status awaiting_signin) only when the first address you open shows or redirects to a sign-in page or an account-selection page. A security check, captcha or verification step is status awaiting_verification.",
  "Neither: open one account-only page, preferably through an account, orders or profile link that the page itself shows on the provider's own site; never guess an account address on another site. That page can only prove a sign-in: a sign-in page, a sign-in or authorization server on another host, or a not-found or empty page there decides nothing, which is status unconfirmed. Use unconfirmed also when nothing you saw decides.",
  "Never open a sign-in, login or logout address other than the provider's sign-in address, even when the window shows one: some sites show their sign-in form to signed-in visitors too.",
  "Never type or read credentials, solve a challenge or wait for the user. Author, repair, verify or collect nothing. Use only the browser tools and complete_task; prose does not end the task. With authenticated, set accountPage to the address of the page that showed the account; otherwise set it to null. Leave the browser open at the end: the app hands it on.",
].join("\n\n");

/**
 * The glance offers two answers: authenticated together with the page address, or awaiting_signin
 * for whatever else the page shows. glanceVerdict in signInChecks.ts turns the second one into
 * no_verdict, so a glance can confirm a sign-in but does not report the user as signed out. Keep
 * the proof rules in step with those of the full check, because both lead to the same signed_in
 * verdict.
 */
export const AUTHENTICATION_GLANCE_INSTRUCTIONS = [
  "You take an unattended quick look at one page, given in the request with the provider's domain, to see whether the user is already signed in. Nobody watches this browser.",
  "Open that page once and nothing else. Never click, type or wait, and never handle credentials or challenges.",
  "Status authenticated only when the page shows content specific to the signed-in account: the user's own name, initials, e-mail address, member number or points, a greeting or an account button in the header, or a notice that the user is signed in; then set accountPage to that page. Generic header or menu links (account, orders, sign in), a profile write or a missing login form are no proof.",
  "Anything else (a public page, a sign-in page, a security check, an unreadable page) is status awaiting_signin with accountPage null.",
  "Author, repair, verify or collect nothing. Use only the browser tools and complete_task; prose does not end the task. Leave the browser open at the end: the app hands it on.",
].join("\n\n");

/**
 * Both pages may be null; the agent then starts from providerLink. When both are set, accountPage
 * wins and the window page does not reach the text.
 */
export interface AuthenticationCheckPromptRequest {
  readonly domain: string;
  /** The attempt's sign-in address. */
  readonly providerLink: string;
  /** The account page an earlier check remembered. */
  readonly accountPage: string | null;
  /** The origin and path of the page the user's window shows now. */
  readonly windowPage: string | null;
}

export interface AuthenticationGlancePromptRequest {
  readonly domain: string;
  /**
   * agentCheck passes the remembered account page, else the origin and path of the window's
   * location, else the location as it stands when it is not a web address. A location ending in
   * /orders?id=7 is thus named as /orders, without its query.
   */
  readonly page: string;
}

/**
 * The instructions tell the agent to choose its first page by which lines this text holds, so a
 * page line is left out when there is no page instead of being printed with a placeholder. With
 * either page set the text has seven lines (three, two, two); with neither it has five.
 */
export function authenticationCheckPrompt(request: AuthenticationCheckPromptRequest): string {
  const lines = [
    "Check whether the user is signed in at this provider.",
    `Provider domain: ${request.domain}`,
    `Provider sign-in address: ${request.providerLink}`,
  ];
  // The order of the branches matches the order in the instructions: account page, window page,
  // sign-in address. Naming both pages would leave two candidates for the first address, and the
  // signed-out rule below depends on which address is opened first.
  if (request.accountPage !== null) {
    lines.push(
      `Account page: ${request.accountPage}`,
      "An earlier check saw the signed-in account on this page; judge it first.",
    );
  } else if (request.windowPage !== null) {
    lines.push(
      `Window page: ${request.windowPage}`,
      "The user's window shows this page now; it can only prove a sign-in.",
    );
  }
  // These lines close the text in both the page and the no-page case. The first keeps a sign-in
  // form met on a later page from counting as signed out; the second names the tool that must be
  // called, since a run that ends in prose is mapped to failed.
  lines.push(
    "Signed out only when the first address you open shows or redirects to a sign-in or account-selection page.",
    "Submit the outcome with complete_task.",
  );
  return lines.join("\n");
}

/**
 * There is no choice of page here: the caller has already settled on one, and the glance
 * instructions forbid opening a second.
 */
export function authenticationGlancePrompt(request: AuthenticationGlancePromptRequest): string {
  return [
    "Look once at this page to see whether the user is already signed in.",
    `Provider domain: ${request.domain}`,
    `Page: ${request.page}`,
    "Submit the outcome with complete_task.",
  ].join("\n");
}
