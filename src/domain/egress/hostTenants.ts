import { MANIFEST_REFUSAL } from "../extractorPackageContract.js";

/**
 * Tenant pins: services that serve many customers under the same host names and tell them apart only by an id
 * in the path, a header, the query or the body. A package pins the ids its provider uses; a provider request to a
 * pinned service that names any other tenant, or none, is refused.
 */

/** The manifest member that holds a package's pins. */
export const HOST_TENANTS_KEY = "hostTenants";

export const TENANT_SERVICES = ["firebase", "cognitoIdentity", "contentstack", "queueIt"] as const;
export type TenantService = (typeof TENANT_SERVICES)[number];

/** Service name to its pinned tenant ids. */
export type HostTenantPins = Readonly<Partial<Record<TenantService, readonly string[]>>>;
export const NO_HOST_TENANTS: HostTenantPins = Object.freeze({});

export const TENANT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9:._-]{0,127}$/;
export const MAX_TENANTS_PER_SERVICE = 3;

export const TENANT_PINNING_STATES = ["none", "pinned", "unpinned"] as const;
export type TenantPinningState = (typeof TENANT_PINNING_STATES)[number];

export type TenantVerdict = "unpinned" | "admitted" | "refused";

/** The request admits itself without naming a tenant (a Cognito call that carries an identity already issued). */
export const RESIDUAL_TENANT = "residual";
export type TenantReading = readonly string[] | typeof RESIDUAL_TENANT;

export type TenantRequestBody = { kind: "none" } | { kind: "text"; text: string } | { kind: "unreadable" };

/**
 * What the tenant readers read of an intercepted request; the egress request that the network hook builds has
 * this shape. `body` is called only by a reader that needs it, since producing it may be costly.
 */
export interface TenantRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  body(): TenantRequestBody;
}

export interface TenantServiceRow {
  readonly service: TenantService;
  /** Tests a lower-cased host name, or a manifest host entry as written. */
  serves(host: string): boolean;
  read(request: TenantRequest, url: URL): TenantReading;
}

const FIREBASE_HOSTS: readonly string[] = Object.freeze([
  "firebase.googleapis.com",
  "firebaseinstallations.googleapis.com",
  "firebaseremoteconfig.googleapis.com",
  "firebaseremoteconfigrealtime.googleapis.com",
  "firestore.googleapis.com",
]);
const COGNITO_IDENTITY_HOST = /^cognito-identity\.[a-z0-9-]+\.amazonaws\.com$/;
const CONTENTSTACK_DOMAINS: readonly string[] = Object.freeze(["contentstack.io", "contentstack.com"]);
const QUEUE_IT_ASSET_HOST = "static.queue-it.net";

// Asked for every provider request of a pinned run, so it builds no string.
function isAtOrUnder(host: string, domain: string): boolean {
  if (host.length === domain.length) return host === domain;
  return host.endsWith(domain) && host.charCodeAt(host.length - domain.length - 1) === 0x2e;
}

function pathSegments(url: URL): string[] {
  return url.pathname.split("/").map(decodedSegment);
}

function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Every segment that follows the given run of segments anywhere in the path, in order. */
function segmentsAfter(segments: readonly string[], lead: readonly string[]): string[] {
  const found: string[] = [];
  for (let index = 1; index + lead.length < segments.length; index += 1) {
    if (lead.every((name, offset) => segments[index + offset] === name)) {
      found.push(segments[index + lead.length] as string);
    }
  }
  return found;
}

function readCognitoIdentity(request: TenantRequest): TenantReading {
  const body = request.body();
  if (body.kind !== "text") return [];
  let value: unknown;
  try {
    value = JSON.parse(body.text);
  } catch {
    return [];
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return [];
  const record = value as Record<string, unknown>;
  if (typeof record.IdentityPoolId === "string") return [record.IdentityPoolId];
  return typeof record.IdentityId === "string" ? RESIDUAL_TENANT : [];
}

function readContentstack(request: TenantRequest, url: URL): TenantReading {
  const segments = pathSegments(url);
  return [
    ...Object.entries(request.headers)
      .filter(([name]) => name.toLowerCase() === "api_key")
      .map(([, value]) => value),
    ...url.searchParams.getAll("api_key"),
    ...segmentsAfter(segments, ["stacks"]),
    ...segmentsAfter(segments, ["v3", "assets"]),
  ];
}

/** The pinnable services in the order they are tried. */
export const TENANT_SERVICE_TABLE: readonly TenantServiceRow[] = Object.freeze([
  {
    service: "firebase",
    serves: (host) => FIREBASE_HOSTS.includes(host),
    read: (_request, url) => segmentsAfter(pathSegments(url), ["projects"]),
  },
  {
    service: "cognitoIdentity",
    serves: (host) => COGNITO_IDENTITY_HOST.test(host),
    read: (request) => readCognitoIdentity(request),
  },
  {
    service: "contentstack",
    serves: (host) => CONTENTSTACK_DOMAINS.some((domain) => isAtOrUnder(host, domain)),
    read: readContentstack,
  },
  {
    service: "queueIt",
    serves: (host) => host === QUEUE_IT_ASSET_HOST,
    // "/<tenant>/..." names the tenant; a lone "/<name>" is a file, not a tenant folder.
    read: (_request, url) => {
      const segments = pathSegments(url);
      return segments.length >= 3 ? [segments[1] as string] : [];
    },
  },
]);

/**
 * A host in its canonical form: lower-case, one trailing dot removed. Tenant pins and egress decisions compare
 * hosts in this form, so a trailing dot cannot slip a request past its service's pins.
 */
export function canonicalHost(host: string): string {
  const lower = host.toLowerCase();
  // A character test, not `endsWith`: every egress and scope decision passes here, and on Node 20 it costs more.
  return lower.charCodeAt(lower.length - 1) === 46 ? lower.slice(0, -1) : lower;
}

export function tenantServiceOf(
  host: string,
  table: readonly TenantServiceRow[] = TENANT_SERVICE_TABLE,
): TenantService | null {
  const canonical = canonicalHost(host);
  return table.find((row) => row.serves(canonical))?.service ?? null;
}

/**
 * "unpinned" when the request goes to no pinned service; else "admitted" when every tenant it names is pinned
 * (or it is residual), and "refused" otherwise, including when no tenant can be read from it.
 */
export function tenantVerdict(
  pins: HostTenantPins,
  request: TenantRequest,
  table: readonly TenantServiceRow[] = TENANT_SERVICE_TABLE,
): TenantVerdict {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return "unpinned";
  }
  const host = canonicalHost(url.hostname);
  const row = table.find((candidate) => candidate.serves(host));
  const pinned = row === undefined ? undefined : pins[row.service];
  if (row === undefined || pinned === undefined || pinned.length === 0) return "unpinned";
  const reading = row.read(request, url);
  if (reading === RESIDUAL_TENANT) return "admitted";
  return reading.length > 0 && reading.every((tenant) => pinned.includes(tenant)) ? "admitted" : "refused";
}

/** Runs without their pins (voided) record that, so their egress record does not claim a protection it lacked. */
export function tenantPinning(pins: HostTenantPins, voided: boolean): TenantPinningState {
  if (Object.keys(pins).length === 0) return "none";
  return voided ? "unpinned" : "pinned";
}

function isTenantService(name: string): name is TenantService {
  return (TENANT_SERVICES as readonly string[]).includes(name);
}

function writtenEntry(entry: unknown): string {
  return JSON.stringify(entry) ?? String(entry);
}

function memberRefusal(
  service: TenantService,
  ids: unknown,
  hosts: readonly string[],
  table: readonly TenantServiceRow[],
): string | null {
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_TENANTS_PER_SERVICE) {
    return `must list 1 to ${MAX_TENANTS_PER_SERVICE} tenant ids`;
  }
  const invalid = ids.find((id) => typeof id !== "string" || !TENANT_ID_PATTERN.test(id));
  if (invalid !== undefined) return `${writtenEntry(invalid)} is not a tenant id`;
  if (new Set(ids).size !== ids.length) return "repeats a tenant id";
  const row = table.find((candidate) => candidate.service === service);
  if (row === undefined || !hosts.some((host) => row.serves(host))) {
    return "pins a service that no declared host reaches";
  }
  return null;
}

/**
 * The first refusal of a manifest's `hostTenants` value, or null. `hosts` are the package's host entries as
 * written, wildcards included; a pin must name a service that one of them reaches.
 */
export function hostTenantsRefusal(
  value: unknown,
  hosts: readonly string[],
  table: readonly TenantServiceRow[] = TENANT_SERVICE_TABLE,
): string | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return `${HOST_TENANTS_KEY} must be an object of service names to tenant id lists`;
  }
  for (const [name, ids] of Object.entries(value)) {
    const refusal = isTenantService(name)
      ? memberRefusal(name, ids, hosts, table)
      : `is not a pinnable service; use one of ${TENANT_SERVICES.join(", ")}`;
    if (refusal !== null) return `${HOST_TENANTS_KEY}.${name} ${refusal}`;
  }
  return null;
}

/** A manifest's tenant pins; throws a plain error, classified by its message prefix, when they are refused. */
export function declaredHostTenants(
  manifest: Readonly<Record<string, unknown>>,
  hosts: readonly string[],
  table: readonly TenantServiceRow[] = TENANT_SERVICE_TABLE,
): HostTenantPins {
  if (!Object.hasOwn(manifest, HOST_TENANTS_KEY)) return NO_HOST_TENANTS;
  const value = manifest[HOST_TENANTS_KEY];
  const refusal = hostTenantsRefusal(value, hosts, table);
  if (refusal !== null) throw new Error(`${MANIFEST_REFUSAL} ${refusal}.`);
  const pins: Partial<Record<TenantService, readonly string[]>> = {};
  for (const [name, ids] of Object.entries(value as Record<string, readonly string[]>)) {
    pins[name as TenantService] = Object.freeze([...ids]);
  }
  return Object.freeze(pins);
}
