/*
 * Checks that slides kept between payloads never outlive the song, passage, style or media record
 * they were cut from. The tests first ask for a payload so that something is kept, then alter the
 * church's record in place, mostly without announcing a revision, and compare the next payload
 * with slidesFor run directly on the same record. Others look at the identity of the returned
 * arrays, to show that unchanged items are not cut again, and at the cache's size limit, using a
 * cache built on its own lookup.
 */
import { describe, expect, it, test } from "vitest";
import { slidesFor } from "../../../app/shared/slides.ts";
import { createSlideCache } from "../../../app/server/live/slides.ts";
import { createLookup } from "../../../app/server/live/lookup.ts";
import { church, item, service } from "./fixture.ts";

type Loose = Record<string, any>;

/** The live slide and the outline's counts as pages see them. */
function seen(ch: ReturnType<typeof church>) {
  // One payload supplies all three values, so they describe the same moment.
  const p = ch.payload();
  return { slide: p.slide, count: p.count, outline: p.service?.items.map((i) => i.slides) };
}

describe("slides kept between payloads", () => {
  // Every change that alters what a song or passage cuts into must show in the very next payload.
  test.each<[string, (ch: ReturnType<typeof church>) => void]>([
    ["a song's text edited in place", (ch) => void (ch.data.songs[0].sections[1].text = "Otra línea\nY otra más")],
    ["a song's order edited in place", (ch) => void (ch.data.songs[0].arrangement = ["c", "c", "v1"])],
    ["the song list replaced", (ch) => void (ch.data.songs = ch.data.songs.map((s) => ({ ...s, sections: s.sections.slice(0, 1) })))],
    ["the lines per slide of the style", (ch) => void ((ch.data.style as Loose).linesPerSlide = 1)],
    ["the song's look", (ch) => void ((ch.data.songs[0] as Loose).look = "noche")],
    ["the item pointed at another song", (ch) => void (ch.data.services[0].items[2].data.songId = "s2")],
    ["the song deleted", (ch) => void ch.data.songs.shift()],
  ])("%s shows at once", (_name, change) => {
    const ch = church();
    // Four lines in the section that is live, so changing the lines per slide can alter the cut.
    ch.data.songs[0].sections[1].text = "Segunda línea\nmás\nmás\nmás";
    ch.engine.goLive("sg", 1);
    // Fills the kept slides; without this call the change would meet an engine with nothing to go
    // stale.
    seen(ch);
    change(ch);
    const item = ch.data.services[0].items[2];
    const fresh = slidesFor(item, ch.data);
    const after = seen(ch);
    // A change may leave the song with fewer than two slides. Index 1 then has no slide, and the
    // payload must say null instead of repeating the old one.
    expect(after.slide).toEqual(fresh[1] ?? null);
    expect(after.count).toBe(fresh.length);
    expect(after.outline?.[2]).toBe(fresh.length);
  });

  it("a passage in the plan follows a change of its verses and of the reference setting", () => {
    const passage = item("p", "scripture", { book: "Juan", chapter: 3, versionShort: "RV", verses: [{ n: 16, text: "Porque de tal manera" }] });
    const ch = church({ services: [service("svc", [passage])] });
    ch.engine.goLive("p", 0);
    expect(ch.payload().slide).toMatchObject({ body: "Porque de tal manera" });
    // The verse is edited inside the same array and the setting is flipped with it, with no bump,
    // so identity alone cannot reveal either change.
    (passage.data as Loose).verses[0].text = "Porque de tal manera amó Dios al mundo";
    (ch.data.style as Loose).showReference = !(ch.data.style as Loose).showReference;
    expect(ch.payload().slide).toEqual(slidesFor(passage, ch.data)[0]);
  });

  it("cuts an item once for many payloads, and keeps a bounded number of items", () => {
    const ch = church();
    const sg = ch.data.services[0].items[2];
    const first = ch.engine.slidesOf(sg);
    for (let i = 0; i < 3; i++) ch.run({ cmd: "next" });
    // toBe demands the same array, not an equal one: moving through the plan must not cut the song
    // again.
    expect(ch.engine.slidesOf(sg)).toBe(first);
    // A new revision that changed nothing the item is cut from keeps its slides.
    ch.ctx.bump();
    expect(ch.engine.slidesOf(sg)).toBe(first);
    // The kept array is handed out to every caller, so freezing it and its slides stops one caller
    // from altering what the next receives.
    expect(Object.isFrozen(first) && Object.isFrozen(first[0])).toBe(true);

    // With a limit of 3, five different items go in and three remain, though they all use the same
    // song: the limit counts items, not songs.
    const cache = createSlideCache(sourcesOf(ch), 3);
    for (let i = 0; i < 5; i++) cache.slides(item("x" + i, "song", { songId: "s2" }));
    expect(cache.size()).toBe(3);
  });

  it("a media item follows its record: on the air at once, elsewhere with the next revision", () => {
    const ch = church({ services: [service("svc", [item("m", "media", { mediaId: "m1", mediaType: "video" }), item("d", "deck", { slides: [{ mediaId: "m2" }] })])] });
    ch.engine.goLive("m", 0);
    expect(ch.payload().slide).toMatchObject({ src: "media/uno.mp4" });
    ch.data.media[0].file = "cambiado.mp4";
    expect(ch.payload().slide).toMatchObject({ src: "media/cambiado.mp4" });
    const deck = ch.data.services[0].items[1];
    // The deck is asked for before its file changes, so its old slide is already kept. It is not
    // on the air, hence the bump before the new file is expected.
    expect(ch.engine.slidesOf(deck)[0]).toMatchObject({ src: "media/dos.mp4" });
    ch.data.media[1].file = "otro.png";
    ch.ctx.bump();
    expect(ch.engine.slidesOf(deck)[0]).toMatchObject({ src: "media/otro.png" });
  });
});

/** The church's records by id, as the engine reads them. */
function sourcesOf(ch: ReturnType<typeof church>) {
  const lookup = createLookup(ch.ctx);
  return { gen: lookup.gen, song: lookup.song, media: lookup.media, mediaList: lookup.mediaList, settings: lookup.settings };
}
