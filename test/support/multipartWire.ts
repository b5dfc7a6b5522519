import type { RecordedRequest } from "./loopbackCloud.js";

/**
 * A recorded multipart request as the wire carried it, with the form's boundary named alike, so that two
 * requests built with different boundaries compare equal exactly when all else is the same.
 *
 *   expect(multipartWire(ours)).toEqual(multipartWire(platformFormPost));
 */
export function multipartWire(request: RecordedRequest) {
  const { host: _host, ...headers } = request.headers;
  const boundary = /boundary=(.*)$/.exec(String(headers["content-type"]))?.[1] ?? "";
  return {
    method: request.method,
    path: request.path,
    headers: { ...headers, "content-type": String(headers["content-type"]).replace(boundary, "B") },
    body: request.body.toString("latin1").replaceAll(boundary, "B"),
  };
}
