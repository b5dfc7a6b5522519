export const INVALID_JWT_MESSAGE = "Invalid Cognito JWT.";

/**
 * The JSON object in a JWT's payload (its second dot-separated segment, base64url, UTF-8). The signature is not
 * checked: the token came straight from the identity provider over TLS, and the cloud verifies it on every use.
 * A payload that does not parse fails with the parse error.
 */
export function decodeJwtPayload(token: string): Record<string, unknown> {
  const segments = token.split(".");
  const payload = segments[1];
  if (payload === undefined) throw new Error(INVALID_JWT_MESSAGE);
  const parsed: unknown = JSON.parse(new TextDecoder().decode(Buffer.from(payload, "base64url")));
  // Claims are read as members, so a payload of any other JSON value is no JWT either.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    throw new Error(INVALID_JWT_MESSAGE);
  return parsed as Record<string, unknown>;
}
