import { getPublicSuffix } from "tldts";
import { MANIFEST_HOST_WILDCARD } from "../extractorPackageContract.js";
import { SIGN_IN_HOSTS, type SignInHostTable } from "../signIn/signInHosts.js";

/**
 * Hosts no extractor package may claim and a source's session scope never takes in unless they are the provider's
 * own, and the shared platforms, where one customer's host says nothing about another's. Hosts are compared as
 * given: callers pass canonical hosts (lower-case, no trailing dot).
 */

export const HOST_BLOCK_CATEGORIES = [
  "account_estate",
  "data_sink",
  "local_network",
  "analytics_sink",
  "access_gateway",
] as const;
export type HostBlockCategory = (typeof HOST_BLOCK_CATEGORIES)[number];

export interface HostBlockList {
  /** Domain name to category; a host equal to a name or under it is blocked. Order decides `blockCategory`. */
  readonly entries: ReadonlyMap<string, HostBlockCategory>;
  readonly sharedPlatforms: readonly string[];
  /** Sign-in hosts are blocked names too, so no package declares one and none joins a provider scope. */
  readonly signInHosts: SignInHostTable;
}

const GOOGLE_COUNTRY_SUFFIXES = (
  "ad ae al am as at az ba be bf bg bi bj bs bt by ca cd cf cg ch ci cl cm cn co.ao co.bw co.ck co.cr " +
  "co.id co.il co.in co.jp co.ke co.kr co.ls co.ma co.mz co.nz co.th co.tz co.ug co.uk co.uz co.ve " +
  "co.vi co.za co.zm co.zw com.af com.ag com.ai com.ar com.au com.bd com.bh com.bn com.bo com.br " +
  "com.bz com.co com.cu com.cy com.do com.ec com.eg com.et com.fj com.gh com.gi com.gt com.hk com.jm " +
  "com.kh com.kw com.lb com.ly com.mm com.mt com.mx com.my com.na com.ng com.ni com.np com.om com.pa " +
  "com.pe com.pg com.ph com.pk com.pr com.py com.qa com.sa com.sb com.sg com.sl com.sv com.tj com.tr " +
  "com.tw com.ua com.uy com.vc com.vn cv cz de dj dk dm dz ee es fi fm fr ga ge gg gl gm gr gy hn hr " +
  "ht hu ie im iq is it je jo kg ki kz la li lk lt lu lv md me mg mk ml mn mu mv mw ne nl no nr nu pl " +
  "pn ps pt ro rs ru rw sc se sh si sk sm sn so sr st td tg tl tm tn to tt vu ws"
).split(" ");

const ACCOUNT_ESTATES = [
  "google.com",
  ...GOOGLE_COUNTRY_SUFFIXES.map((suffix) => `google.${suffix}`),
  "youtube.com",
  "googleusercontent.com",
  "gmail.com",
  "gmail.googleapis.com",
  "www.googleapis.com",
  // Microsoft consumer accounts, mail, office, storage and sign-in
  "live.com",
  "outlook.com",
  "hotmail.com",
  "msn.com",
  "office.com",
  "office365.com",
  "microsoft365.com",
  "onedrive.com",
  "sharepoint.com",
  "1drv.ms",
  "microsoftonline.com",
  "account.microsoft.com",
  "login.microsoft.com",
  // Apple cloud and account
  "icloud.com",
  "icloud.com.cn",
  "me.com",
  "mac.com",
  "appleid.apple.com",
  "idmsa.apple.com",
  "account.apple.com",
  // Meta social and messaging
  "facebook.com",
  "instagram.com",
  "messenger.com",
  "whatsapp.com",
  "threads.net",
  "dropbox.com",
  "dropboxusercontent.com",
  // private mail
  "proton.me",
  "protonmail.com",
  "tutanota.com",
  "fastmail.com",
  "mail.yahoo.com",
  "login.yahoo.com",
  "mail.aol.com",
  // password managers
  "1password.com",
  "lastpass.com",
  "bitwarden.com",
  "dashlane.com",
  "keepersecurity.com",
  "nordpass.com",
  "roboform.com",
  "enpass.io",
  "keeper.io",
];

const DATA_SINKS = [
  // paste sites
  "pastebin.com",
  "paste.ee",
  "hastebin.com",
  "ghostbin.co",
  "rentry.co",
  "dpaste.org",
  "controlc.com",
  "justpaste.it",
  // anonymous file drops
  "transfer.sh",
  "file.io",
  "0x0.st",
  "anonfiles.com",
  "catbox.moe",
  "gofile.io",
  // gists
  "gist.github.com",
  "gist.githubusercontent.com",
  // request capture, webhook inspection and HTTP echo
  "webhook.site",
  "requestbin.com",
  "pipedream.net",
  "requestcatcher.com",
  "beeceptor.com",
  "hookbin.com",
  "postb.in",
  "httpbin.org",
  "mockbin.org",
  "requestinspector.com",
  // out-of-band interaction, canary tokens and DNS logging
  "burpcollaborator.net",
  "oastify.com",
  "interact.sh",
  "oast.fun",
  "oast.live",
  "oast.me",
  "oast.online",
  "oast.pro",
  "oast.site",
  "canarytokens.com",
  "dnslog.cn",
  "ceye.io",
  // tunnels and reverse proxies
  "ngrok.io",
  "ngrok-free.app",
  "ngrok.app",
  "trycloudflare.com",
  "loca.lt",
  "localtunnel.me",
  "serveo.net",
  "localhost.run",
  "lhr.life",
  "pagekite.me",
  "telebit.cloud",
  "localxpose.io",
  "loclx.io",
  "bore.pub",
  "tunnelmole.net",
  "devtunnels.ms",
  // automation webhooks
  "hooks.zapier.com",
  "hook.integromat.com",
  "hook.eu1.make.com",
  "hook.eu2.make.com",
  "hook.us1.make.com",
  "hook.us2.make.com",
  "maker.ifttt.com",
  "n8n.cloud",
  // chat webhooks and bot interfaces
  "hooks.slack.com",
  "api.telegram.org",
  "discord.com",
  "chat.googleapis.com",
];

const LOCAL_NETWORK = [
  "localhost",
  // wildcard DNS that answers with loopback or an address written in the name
  "nip.io",
  "sslip.io",
  "xip.io",
  "localtest.me",
  "lvh.me",
  // special-use and customary private-network suffixes
  "local",
  "internal",
  "lan",
  "home.arpa",
];

const ANALYTICS_SINKS = [
  "google-analytics.com",
  "googletagmanager.com",
  "doubleclick.net",
  "googlesyndication.com",
  "googleadservices.com",
  "bat.bing.com",
  "analytics.tiktok.com",
  // session replay
  "hotjar.com",
  "fullstory.com",
  "clarity.ms",
  // monitoring and error reports
  "ingest.sentry.io",
  "bam.nr-data.net",
  "browser-intake-datadoghq.com",
  // product analytics
  "api.segment.io",
  "api.mixpanel.com",
  "api2.amplitude.com",
  "us.i.posthog.com",
];

const ACCESS_GATEWAYS = [
  "cloudflareaccess.com",
  "zscaler.net",
  "zscalerone.net",
  "zscalertwo.net",
  "zscalerthree.net",
  "zscloud.net",
  "zscalergov.net",
];

export const SHARED_PLATFORMS: readonly string[] = Object.freeze([
  "amazonaws.com",
  "firebaseio.com",
  "queue-it.net",
  "contentstack.io",
  "contentstack.com",
  "auth0.com",
  "okta.com",
  "onelogin.com",
  "b2clogin.com",
  "cloudfront.net",
  "akamaihd.net",
  "akamaized.net",
  "fastly.net",
  "azureedge.net",
]);

function categorised(names: readonly string[], category: HostBlockCategory): [string, HostBlockCategory][] {
  return names.map((name) => [name, category]);
}

export const HOST_BLOCK_LIST: HostBlockList = Object.freeze({
  entries: new Map<string, HostBlockCategory>([
    ...categorised(ACCOUNT_ESTATES, "account_estate"),
    ...categorised(DATA_SINKS, "data_sink"),
    ...categorised(LOCAL_NETWORK, "local_network"),
    ...categorised(ANALYTICS_SINKS, "analytics_sink"),
    ...categorised(ACCESS_GATEWAYS, "access_gateway"),
  ]),
  sharedPlatforms: SHARED_PLATFORMS,
  signInHosts: SIGN_IN_HOSTS,
});

function isAtOrUnder(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function* blockedNames(list: HostBlockList): Generator<string> {
  yield* list.entries.keys();
  yield* list.signInHosts.keys();
}

/** True when the host is a blocked name (an entry or a sign-in host) or lies under one. */
export function blocksHost(host: string, list: HostBlockList = HOST_BLOCK_LIST): boolean {
  for (const name of blockedNames(list)) {
    if (isAtOrUnder(host, name)) return true;
  }
  return false;
}

/** The category of the first entry the host equals or lies under; sign-in hosts have none of their own. */
export function blockCategory(host: string, list: HostBlockList = HOST_BLOCK_LIST): HostBlockCategory | null {
  for (const [name, category] of list.entries) {
    if (isAtOrUnder(host, name)) return category;
  }
  return null;
}

/** True when the domain is blocked or is a parent of a blocked name. */
export function holdsBlockedHost(domain: string, list: HostBlockList = HOST_BLOCK_LIST): boolean {
  if (blocksHost(domain, list)) return true;
  for (const name of blockedNames(list)) {
    if (name.endsWith(`.${domain}`)) return true;
  }
  return false;
}

export function onSharedPlatform(host: string, list: HostBlockList = HOST_BLOCK_LIST): boolean {
  return list.sharedPlatforms.some((platform) => isAtOrUnder(host, platform));
}

// The private section counts, so hosting suffixes such as github.io are public suffixes here.
function isPublicSuffix(domain: string): boolean {
  return getPublicSuffix(domain, { allowPrivateDomains: true, extractHostname: false }) === domain;
}

/**
 * Whether a manifest host declaration is refused. An exact host is refused only when it is blocked; a wildcard
 * covers hosts nobody has listed yet, so it is refused over any parent that holds a blocked name, is a public
 * suffix or is on a shared platform.
 */
export function blocksDeclaration(entry: string, list: HostBlockList = HOST_BLOCK_LIST): boolean {
  if (!entry.startsWith(MANIFEST_HOST_WILDCARD)) return blocksHost(entry, list);
  const parent = entry.slice(MANIFEST_HOST_WILDCARD.length);
  return holdsBlockedHost(parent, list) || isPublicSuffix(parent) || onSharedPlatform(parent, list);
}

export function admittedDeclarations(
  hosts: readonly string[],
  list: HostBlockList = HOST_BLOCK_LIST,
): string[] {
  return hosts.filter((entry) => !blocksDeclaration(entry, list));
}

export function droppedDeclarations(
  hosts: readonly string[],
  list: HostBlockList = HOST_BLOCK_LIST,
): string[] {
  return hosts.filter((entry) => blocksDeclaration(entry, list));
}
