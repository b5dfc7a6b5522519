/** Whether a cloud or transfer reply succeeded: any 2xx status. */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The address of a call on a cloud API base URL, however many slashes the configured base ends with. */
export function cloudApiUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, "")}${path}`;
}
