/*
 * Checks songMatch against literal songs: 1 for a match in the title, artist and tags, 2 for a
 * match found in the lyrics alone, 0 for none. The table shares one song that no case changes,
 * while the last test edits its own song between calls, so text kept from an earlier search must
 * not outlive an edit.
 */
import { describe, expect, it, test } from "vitest";
import { songMatch } from "../../app/shared/song-search.ts";

describe("songMatch", () => {
  const song = {
    title: "Cuán Grande Es Él",
    artist: "Stuart Hine",
    tags: ["Himno", "adoración"],
    sections: [
      { text: "[G]Señor mi [C]Dios, al con[G]templar los cielos" },
      { text: "[Gsus]Mi corazón [D]entona la canción" },
    ],
  };

  test.each<[string, unknown, 0 | 1 | 2]>([
    ["an empty query matches every song", "  ", 1],
    ["a query of punctuation only counts as empty", "¡!", 1],
    ["the title, without accents or case", "cuan grande", 1],
    ["the artist", "HINE", 1],
    ["a tag", "adoracion", 1],
    ["words running over title and artist", "el stuart", 1],
    ["the lyrics only", "contemplar", 2],
    ["lyrics across a chord mark in the middle of a word", "contemplar los", 2],
    ["lyrics across two sections", "cielos mi corazon", 2],
    ["a word that only occurs inside a chord mark", "Gsus", 0],
    ["nothing at all", "aleluya", 0],
  ])("%s", (_name, query, out) => {
    expect(songMatch(song, query)).toBe(out);
  });

  it("counts missing title, artist, tags and sections as empty", () => {
    expect(songMatch({}, "algo")).toBe(0);
    expect(songMatch({}, "")).toBe(1);
    expect(songMatch({ sections: [{ text: "[A]Gloria" }] }, "gloria")).toBe(2);
  });

  it("sees a song edited in place after it was searched", () => {
    // The middle section holds signs only, which count as empty, so "letra fin" has to match
    // across it as if the first and third sections were neighbours.
    const s = { title: "Uno", tags: ["a"], sections: [{ text: "primera letra" }, { text: "¡¡--!!" }, { text: "fin" }] };
    expect(songMatch(s, "letra fin")).toBe(2);
    s.sections[0].text = "otra cosa";
    expect(songMatch(s, "letra")).toBe(0);
    s.sections.push({ text: "aleluya" });
    expect(songMatch(s, "fin aleluya")).toBe(2);
    s.title = "Aleluya";
    expect(songMatch(s, "aleluya")).toBe(1);
    s.tags.push("coro");
    expect(songMatch(s, "coro")).toBe(1);
  });
});
