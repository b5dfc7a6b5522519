/**
 * Plain https requests to a provider site on loopback, trusting only the given CA and checking the leaf against
 * the site's host name, as a browser mapped to the loopback port would.
 *
 *   const reply = await siteRequest(site, tls.ca, "GET", "/inbox", { cookie });
 */
import { request } from "node:https";
import type { ProviderSite } from "../../dev/providerSite/providerSite.js";

export interface SiteReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

export function siteRequest(
  site: Pick<ProviderSite, "port" | "hosts">,
  ca: string,
  method: string,
  path: string,
  options: {
    readonly cookie?: string;
    readonly form?: Readonly<Record<string, string>>;
    readonly host?: string;
  } = {},
): Promise<SiteReply> {
  const host = options.host ?? site.hosts[0] ?? "localhost";
  const body = options.form === undefined ? undefined : new URLSearchParams(options.form).toString();
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: "127.0.0.1",
        port: site.port,
        servername: host,
        ca,
        method,
        path,
        agent: false,
        headers: {
          host,
          ...(options.cookie === undefined ? {} : { cookie: options.cookie }),
          ...(body === undefined
            ? {}
            : {
                "content-type": "application/x-www-form-urlencoded",
                "content-length": Buffer.byteLength(body),
              }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        response.on("error", reject);
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

/** The "name=value" part of the reply's one Set-Cookie header. */
export function sessionCookieOf(reply: SiteReply): string {
  const [header] = (reply.headers["set-cookie"] as string[] | undefined) ?? [];
  if (header === undefined) throw new Error(`No Set-Cookie in the reply (status ${reply.status})`);
  return header.split(";")[0] ?? "";
}
