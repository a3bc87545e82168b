// The platform's records: which slugs a church may take, the register as read from platform.json, stored figures.
import { describe, expect, it } from "vitest";
import { contactOf, cut, figuresOf, isSlug, registerOf, RESERVED, SLUG_RE } from "../../../app/server/platform/records.ts";

describe("slugs", () => {
  // The rows mark the edges: 3 to 40 characters pass, 2 and 41 fail. Hyphens may stand inside,
  // even doubled, but not at either end. Capitals, underscores and letters such as ñ fail.
  it.each([
    ["abc", true],
    ["tesquel", true],
    ["vida-nueva", true],
    ["a--b", true],
    ["a".repeat(40), true],
    ["a".repeat(41), false],
    ["ab", false],
    ["-abc", false],
    ["abc-", false],
    ["Tesquel", false],
    ["mi_iglesia", false],
    ["añil", false],
    ["", false],
  ])("%s matches the pattern: %s", (slug, ok) => {
    expect(SLUG_RE.test(slug)).toBe(ok);
  });

  it("the 17 reserved words are never a church's slug", () => {
    // The count is pinned so that adding or removing a reserved word has to be a deliberate change
    // here as well.
    expect(RESERVED).toHaveLength(17);
    // The word is passed as the message, so a failure names the reserved word that got through.
    for (const word of RESERVED) expect(isSlug(word), word).toBe(false);
    expect(isSlug("admins")).toBe(true);
  });
});

describe("the register as stored", () => {
  it("missing lists are empty, unknown keys are kept, churches get every field in order", () => {
    const r = registerOf({ churches: [{ slug: "sur", name: "Iglesia Sur", extra: 1 }], plan: "pro" });
    expect(r.users).toEqual([]);
    expect(r.sessions).toEqual([]);
    expect(r.plan).toBe("pro");
    // The stored church had only slug, name and extra. The reader fills created, suspended,
    // contact and notes with empty values, and keeps extra, as it keeps plan at the top level.
    expect(r.churches).toEqual([{ slug: "sur", name: "Iglesia Sur", created: 0, suspended: false, contact: "", notes: "", extra: 1 }]);
  });

  it.each([
    ["a list", []],
    ["a text", "hola"],
    ["null", null],
    ["churches that are no list", { churches: {} }],
    ["users that are no list", { users: "admin" }],
  ])("%s is refused instead of being replaced at the first save", (_what, stored) => {
    // A missing list counts as empty, but one of the wrong type throws. Reading it as empty would
    // let the next save overwrite whatever the file held.
    expect(() => registerOf(stored)).toThrow();
  });
});

describe("figures of a stored church record", () => {
  it("counts users with their roles, songs, services and media, and the latest session", () => {
    // The latest session stands in the middle of 10, 30, 20, so taking the first or the last entry
    // would not give 30. A stored record has nobody connected, hence online 0.
    const figures = figuresOf({
      users: [{ name: "Ana", role: "admin" }, { name: "Beto", role: "musician" }],
      sessions: [{ lastSeen: 10 }, { lastSeen: 30 }, { lastSeen: 20 }],
      songs: [{}, {}, {}],
      services: [{}],
      media: [],
    });
    expect(figures).toEqual({
      users: [{ name: "Ana", role: "admin" }, { name: "Beto", role: "musician" }],
      songs: 3,
      services: 1,
      media: 0,
      online: 0,
      lastActive: 30,
    });
  });

  it("a record without sessions has lastActive 0; missing lists count nothing", () => {
    expect(figuresOf({})).toEqual({ users: [], songs: 0, services: 0, media: 0, online: 0, lastActive: 0 });
  });
});

describe("texts", () => {
  it("cut trims and keeps whole characters", () => {
    expect(cut("  Iglesia  ", 80)).toBe("Iglesia");
    expect(cut("x".repeat(100), 80)).toHaveLength(80);
    // The limit counts characters, not UTF-16 units. Each emoji takes two units, so cutting by
    // units at 2 would keep only one of them.
    expect(cut("🙏".repeat(3), 2)).toBe("🙏🙏");
    // A value that is not a text becomes an empty text and is not converted to "42".
    expect(cut(42, 10)).toBe("");
  });

  it("the WhatsApp number keeps only its digits", () => {
    expect(contactOf({ CONTACT_WHATSAPP: "+54 9 (11) 5555-0000", CONTACT_EMAIL: "hola@example.org" })).toEqual({
      whatsapp: "5491155550000",
      email: "hola@example.org",
    });
    expect(contactOf({})).toEqual({ whatsapp: "", email: "" });
  });
});
