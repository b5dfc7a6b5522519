import { expect } from "vitest";
import { SourceLifecycleError } from "../../src/contracts/sourceFailure.js";

/** What the promise rejects with; fails the test when it fulfils instead. */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error("expected the call to fail");
    },
    (failure: Error) => failure,
  );
}

/** The code and message of the `SourceLifecycleError` the promise rejects with. */
export async function sourceFailureOf(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(SourceLifecycleError);
  const { code, message } = (error as SourceLifecycleError).failure;
  return { code, message };
}

/** The reply envelope of a failed source request, as the page receives it: any class, any correlation id. */
export const sourceFailureReply = (code: string, message: string, retryable = false) => ({
  ok: false,
  error: {
    code,
    message,
    retryable,
    errorClass: expect.stringMatching(/^(client|server)$/),
    correlationId: expect.stringMatching(/^[0-9a-f]{6}$/),
  },
});
