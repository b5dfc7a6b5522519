/** What the promise rejects with; fails the test when it fulfils instead. */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error("expected the call to fail");
    },
    (failure: Error) => failure,
  );
}
