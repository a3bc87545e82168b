/*
 * Checks that a failure made from an HTTP status leads back to that status through its code, and
 * that a host name shrinks to one word.
 */
import { describe, expect, it } from "vitest";
import { fail, siteWord } from "../../../app/lib/songweb/common.ts";
import { LIB_STATUS } from "../../../app/server/http/errors.ts";

describe("songweb failures", () => {
  it.each([400, 403, 413, 422, 502, 504] as const)("a failure of status %i is answered with that status", (status) => {
    const err = fail(status, "x");
    expect(LIB_STATUS[err.code]).toBe(status);
  });
});

describe("siteWord", () => {
  // A leading www is skipped, then the first label is taken in small letters.
  it.each([
    ["www.letras.com", "letras"],
    ["acordes.lacuerda.net", "acordes"],
    ["WWW.CifraClub.com.br", "cifraclub"],
    ["localhost", "localhost"],
  ])("%s → %s", (host, word) => {
    expect(siteWord(host)).toBe(word);
  });
});
