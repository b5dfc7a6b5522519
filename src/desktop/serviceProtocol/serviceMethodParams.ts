import { type ZodError, type ZodType, z } from "zod";
import { type Capabilities, isCapabilities } from "../../contracts/capabilities.js";
import { isSecretStorageKind, type SecretStorageKind } from "../../contracts/secretStorageKind.js";
import { clientError, serverError, type TovikError } from "../../contracts/tovikError.js";

// The pieces of the method table's params schemas, and the one reading of params against a schema. A bad member
// fails as a classified failure that names it: members a user's action shapes as "invalid_request", members
// only the shell supplies as "contract_violation", and a few with the plain error their family always raised.
// Params that are no object read as an object without members, so the first required member names the fault.

/** How the server refuses params that fail a row's schema. */
export type ParamsRefusal =
  /** The first failing member's failure, as its issue marks it ("invalid_request" unless marked). */
  | "members"
  /** The schema's own failure, unclassified: params only the shell's checked request can shape. */
  | "unclassified";

type MemberRefusal = "contract_violation" | "plain";

interface IssueMarks {
  readonly refusal?: MemberRefusal;
  readonly detail?: string;
}

const INTERNAL_CONTRACT_MESSAGE = "The app could not complete this request.";

export function invalidParam(publicMessage: string, detail?: string): TovikError {
  return clientError("invalid_request", detail === undefined ? { publicMessage } : { publicMessage, detail });
}

/** The string as sent, blanks kept; one that is empty after trimming is refused. */
export function requiredText(key: string) {
  const message = `${key} is required.`;
  return z.string({ error: message }).refine((value) => value.trim() !== "", { error: message, abort: true });
}

/** A string that is not blank, else nothing; never fails. */
export const optionalText = z
  .custom<string | undefined>()
  .transform((value): string | undefined =>
    typeof value === "string" && value.trim() !== "" ? value : undefined,
  )
  .optional();

/** Exactly the storage kinds that are written or sent; the value is the one a detail may echo. */
export function tokenStorageKind(key: string) {
  return requiredText(key)
    .superRefine((value, context) => {
      if (!isSecretStorageKind(value)) {
        const params: IssueMarks = { detail: `tokenStorageKind=${value}` };
        context.addIssue({ code: "custom", message: "Unsupported token storage kind.", params });
      }
    })
    .transform((value) => value as SecretStorageKind);
}

export function finiteNumber(key: string) {
  return z.number({ error: `Missing number param: ${key}` });
}

export function numberList(key: string) {
  const message = `Missing number[] param: ${key}`;
  return z.array(z.number({ error: message }), { error: message });
}

export function requiredBoolean(key: string) {
  return z.boolean({ error: `Missing boolean param: ${key}` });
}

/** A member that must be there and hold null or a string; anything else fails with the family's plain error. */
export function presentNullableText(message: string) {
  const marks: IssueMarks = { refusal: "plain" };
  return z.custom<string | null>((value) => value === null || typeof value === "string", {
    error: message,
    params: marks,
  });
}

/** A member read by another piece first, then checked, failing with the family's plain error. */
export function plainlyChecked<S extends ZodType>(
  schema: S,
  check: (value: z.output<S>) => boolean,
  message: string,
) {
  const marks: IssueMarks = { refusal: "plain" };
  return schema.refine(check, { error: message, params: marks });
}

/** The capability record the shell pushes; a bad one is the app's own fault. */
export const capabilitiesParam = z.custom<Capabilities>().superRefine((value, context) => {
  const params: IssueMarks = { refusal: "contract_violation" };
  if (value === undefined || value === null) {
    context.addIssue({ code: "custom", message: `"capabilities" is required.`, params });
  } else if (!isCapabilities(value)) {
    context.addIssue({
      code: "custom",
      message: `Expected "capabilities" to be a complete capability record.`,
      params,
    });
  }
});

/** A member that may be absent, else a string that is not blank, else null; never fails. */
export function presentText(params: unknown, key: string): string | null | undefined {
  if (typeof params !== "object" || params === null || !Object.hasOwn(params, key)) return undefined;
  const value = (params as Record<string, unknown>)[key];
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

function memberRefusal(error: ZodError): unknown {
  const [issue] = error.issues;
  if (issue === undefined) return invalidParam("Invalid params.");
  const marks = (issue as { params?: IssueMarks }).params ?? {};
  if (marks.refusal === "plain") return new Error(issue.message);
  const failure = invalidParam(issue.message, marks.detail);
  if (marks.refusal !== "contract_violation") return failure;
  return serverError("contract_violation", {
    publicMessage: INTERNAL_CONTRACT_MESSAGE,
    detail: failure.detail ?? failure.publicMessage,
    cause: failure,
  });
}

function isMemberRecord(value: unknown): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The params as the row's schema reads them; throws the failure the row's refusal names. */
export function readServiceParams<S extends ZodType>(
  schema: S,
  params: unknown,
  refusal: ParamsRefusal = "members",
): z.output<S> {
  const read = schema.safeParse(refusal === "members" && !isMemberRecord(params) ? {} : params);
  if (read.success) return read.data;
  throw refusal === "members" ? memberRefusal(read.error) : read.error;
}
