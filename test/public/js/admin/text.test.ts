// The panel's own reckoning: the address proposed for a name, relative times, dictable passwords, figures and search.
import { describe, expect, it } from "vitest";
import type { ChurchInfo } from "../../../../app/shared/types.ts";
import { accessText, ago, churchUrl, matching, newPassword, PASSWORD_ALPHABET, toSlug, totals } from "../../../../app/public/js/admin/text.ts";

// The proposal is lower case without accents, and every run of other characters becomes one
// hyphen. General words such as "Iglesia", "Cristiana" and "de la" drop out only as whole words:
// "Delfines del Sur" loses "del" but keeps "Delfines". A name made up of nothing else proposes the
// empty string, so a caller has to cope with having no proposal.
describe("toSlug", () => {
  it.each([
    ["Iglesia Cristiana de la Gracia", "gracia"],
    ["Centro Cristiano Vida Nueva", "vida-nueva"],
    ["Ministerio Él Shaddai", "shaddai"],
    ["Iglesia de los Hermanos Unidos en Cristo Jesús de Buenos Aires Norte", "hermanos-unidos-en-cristo-jesus-buenos-a"],
    ["Iglesia Bautista   Nº 2", "bautista-n-2"],
    ["Delfines del Sur", "delfines-sur"],
    ["Iglesia de la", ""],
  ])("%s proposes %s", (name, slug) => {
    expect(toSlug(name)).toBe(slug);
  });

  it("never ends in a hyphen after cutting to 40", () => {
    // The 40th character of the whole proposal is the hyphen before "unidos".
    const slug = toSlug("Comunidad Evangélica Pentecostal Santos Unidos");
    // The words up to "santos" with their hyphens make 39 characters, so the cut at 40 would keep
    // the hyphen that follows. It is trimmed after the cut; trimming before it would leave the
    // hyphen in place.
    expect(slug).toBe("comunidad-evangelica-pentecostal-santos");
    expect(slug.endsWith("-")).toBe(false);
  });
});

describe("ago", () => {
  // A fixed moment passed in as the second argument keeps the results independent of the real
  // clock.
  const now = Date.UTC(2027, 0, 10, 12, 0, 0);
  // Zero stands for no activity at all and is not read as a time in 1970. Other ages are rounded
  // to the nearest unit: 90 seconds are 1.5 minutes and show 2, and 90 minutes are 1.5 hours and
  // show 2 h.
  it.each([
    [0, "Nunca"],
    [now - 60_000, "Ahora"],
    [now - 90_000, "Hace 2 min"],
    [now - 59 * 60_000, "Hace 59 min"],
    [now - 90 * 60_000, "Hace 2 h"],
    [now - 24 * 3600_000, "Hace 1 día"],
    [now - 3 * 24 * 3600_000, "Hace 3 días"],
    [now - 44 * 24 * 3600_000, "Hace 44 días"],
  ])("%i shows %s", (ms, text) => {
    expect(ago(ms, now)).toBe(text);
  });

  it("60 days ago shows the date", () => {
    const then = now - 60 * 24 * 3600_000;
    // Both sides format the date in the time zone of the machine running the test, so the
    // comparison holds in any zone.
    expect(ago(then, now)).toBe(new Date(then).toLocaleDateString("es"));
  });
});

describe("newPassword", () => {
  it("is five characters, a hyphen and five more, each byte taken modulo 31", () => {
    // The values sit around the wrap at 31: 30 is the last index, 31 and 62 return to index 0, and
    // 255 gives 7 because 8 times 31 is 248.
    const bytes = [0, 30, 31, 62, 255, 8, 9, 10, 100, 200];
    // The random source is replaced by one that fills the given array. Setting ten values throws
    // if that array is shorter than ten, so the password must ask for at least one byte per
    // character.
    const pw = newPassword((b) => {
      b.set(bytes);
      return b;
    });
    expect(pw).toBe(bytes.slice(0, 5).map((n) => PASSWORD_ALPHABET[n % 31]).join("") + "-" + bytes.slice(5).map((n) => PASSWORD_ALPHABET[n % 31]).join(""));
    expect(PASSWORD_ALPHABET).toHaveLength(31);
  });

  it("uses no letter or digit that can be misread", () => {
    // The class holds 31 characters, as many as the alphabet: i, l, o, 0 and 1 are left out. These
    // draws use the default random source.
    for (let i = 0; i < 50; i++) expect(newPassword()).toMatch(/^[a-hj-km-np-z2-9]{5}-[a-hj-km-np-z2-9]{5}$/);
  });
});

/**
 * The overrides are spread last, so a case names just the fields it is about. The default
 * lastActive of 0 means never active.
 */
const church = (c: Partial<ChurchInfo>): ChurchInfo => ({
  slug: "x", name: "X", created: 0, suspended: false, contact: "", notes: "", url: "/x/", users: [], songs: 0, services: 0, media: 0, online: 0, lastActive: 0, ...c,
});

describe("access and figures", () => {
  it("the address is the public one when the server has it, else this page's origin", () => {
    expect(churchUrl({ slug: "sur", url: "https://velmiran.example/sur/" }, "http://127.0.0.1:8096")).toBe("https://velmiran.example/sur/");
    expect(churchUrl({ slug: "sur", url: "/sur/" }, "http://127.0.0.1:8096")).toBe("http://127.0.0.1:8096/sur/");
    expect(accessText("Iglesia Sur", "http://a/sur/", "admin", "abcde-fghjk")).toBe(
      "Iglesia Sur\nDirección: http://a/sur/\nUsuario: admin\nContraseña: abcde-fghjk",
    );
  });

  it("totals count recent activity, people online and suspended churches", () => {
    const now = Date.UTC(2027, 0, 10);
    // The second church was active 40 days ago and the third never, so one counts for the month.
    // People online add up to 3 + 0 + 1 = 4, and the suspended church still counts among the
    // three.
    const list = [
      church({ lastActive: now - 2 * 24 * 3600_000, online: 3 }),
      church({ lastActive: now - 40 * 24 * 3600_000, suspended: true }),
      church({ online: 1 }),
    ];
    expect(totals(list, now)).toEqual({ churches: 3, activeMonth: 1, online: 4, suspended: 1 });
  });

  it("the search looks in the name, the slug and the contact", () => {
    // "ANA" is found in the contact despite its capitals, and "iglesia-" occurs in the second
    // church's slug but not in its name.
    const list = [church({ name: "Norte", slug: "norte", contact: "Pastor Ana" }), church({ name: "Sur", slug: "iglesia-sur" })];
    expect(matching(list, "ANA").map((c) => c.name)).toEqual(["Norte"]);
    expect(matching(list, "iglesia-").map((c) => c.name)).toEqual(["Sur"]);
    expect(matching(list, "nada")).toEqual([]);
  });
});
