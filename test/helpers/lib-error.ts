// What a library call refused with, as plain data a table of cases can hold; any other throw is the test's failure.
import { LibError } from "../../app/lib/errors.ts";

/** The library's refusal of `fn` ({message, code}), or null when it did not refuse. */
export function libRefusal(fn: () => unknown): { message: string; code: string } | null {
  try {
    fn();
    return null;
  } catch (err) {
    if (!(err instanceof LibError)) throw err;
    return { message: err.message, code: err.code };
  }
}
