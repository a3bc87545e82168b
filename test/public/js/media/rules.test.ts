/*
 * Checks the rules that turn media records, dropped files and upload jobs into the lists and
 * Spanish texts of the media library. Records with a group are gathered into presentations, whose
 * names and page order come from the file names. Dropped files are sorted by kind before any
 * upload. Jobs are summed into one heading and also described line by line, both using the same
 * speed and time formats. The small builders at the top fill in whatever a case does not mention.
 */
import { describe, expect, it, test } from "vitest";
import type { MediaRecord } from "../../../../app/shared/types.ts";
import {
  baseName, dockHead, fmtEta, fmtSpeed, freeGroupName, isDeckFile, jobLine, libraryDecks, mediaName, pageNumber, refusedText,
  sortFiles, type JobView,
} from "../../../../app/public/js/media/rules.ts";

/**
 * A visible image without a group unless told otherwise; extra is spread last, so a case can
 * override any field, even with undefined.
 */
const rec = (id: string, extra: Partial<MediaRecord> = {}): MediaRecord => ({
  id, file: id + ".jpg", name: id + ".jpg", size: 10, type: "image", group: null, hidden: false, added: 0, ...extra,
});
/**
 * A page of a presentation is a hidden record with a group; both are needed for libraryDecks to
 * take it.
 */
const page = (id: string, group: string, name: string, extra: Partial<MediaRecord> = {}) => rec(id, { group, name, hidden: true, ...extra });
const file = (name: string, type = "") => ({ name, type, size: 1 });

describe("speed and remaining time", () => {
  // Speeds use units of 1024: 2,000,000 / 1,048,576 is 1.9 MB/s, and exactly 1,048,576 still shows
  // in KB. The lowest text is 1 KB/s, even for 0.
  test.each([
    [1048576, "1024 KB/s"],
    [2000000, "1.9 MB/s"],
    [500, "1 KB/s"],
    [0, "1 KB/s"],
  ])("fmtSpeed(%d) is %s", (v, text) => expect(fmtSpeed(v)).toBe(text));

  // Under a minute the seconds round up, so 45.2 shows 46. From a minute on the whole time is
  // rounded before it is split: 119.7 becomes 120 and shows "2 min 0 s", not "1 min 60 s". Minutes
  // do not turn into hours. Infinity and NaN, which a division by a speed of 0 gives, show
  // nothing.
  test.each([
    [45.2, "46 s"],
    [125, "2 min 5 s"],
    [60, "1 min 0 s"],
    [119.7, "2 min 0 s"],
    [3725.4, "62 min 5 s"],
    [0, ""],
    [-3, ""],
    [Infinity, ""],
    [NaN, ""],
  ])("fmtEta(%d) is %j", (v, text) => expect(fmtEta(v)).toBe(text));
});

describe("library presentations", () => {
  it("takes only hidden images with a group, orders pages by their number and decks by their newest page", () => {
    const media = [
      rec("visible"),
      rec("hidden-no-group", { hidden: true }),
      page("video", "Video", "Video-1.jpg", { type: "video" }),
      page("a10", "A", "A-10.jpg", { added: 5, size: 3 }),
      page("b1", "B", "B-1.jpg", { added: 9 }),
      page("a2", "A", "A-2.jpg", { added: 1, size: 4 }),
      page("a1", "A", "A-1.jpg", { size: 5 }),
      page("aX", "A", "portada.jpg"),
    ];
    const decks = libraryDecks(media);
    expect(decks.map((d) => d.name)).toEqual(["B", "A"]);
    // "portada.jpg" has no number, counts as 0 and comes first; 2 goes before 10 because numbers
    // are compared, not text. The size is 10 + 5 + 4 + 3 = 22, where 10 is the builder's default.
    expect(decks[1].pages.map((p) => p.id)).toEqual(["aX", "a1", "a2", "a10"]);
    expect(decks[1]).toMatchObject({ added: 5, size: 22 });
  });

  // Missing values must become 0, since undefined in a sum or a comparison gives NaN or false and
  // would spoil total and order.
  it("keeps the order of first appearance for decks of equal time, and counts a page without time or size as 0", () => {
    const media = [page("x", "Segunda", "Segunda-1.jpg", { added: 7 }), page("y", "Primera", "Primera-1.jpg", { added: 7 }),
      page("z", "Vieja", "Vieja-1.jpg", { added: undefined as unknown as number, size: undefined as unknown as number })];
    const decks = libraryDecks(media);
    expect(decks.map((d) => d.name)).toEqual(["Segunda", "Primera", "Vieja"]);
    expect(decks[2]).toMatchObject({ added: 0, size: 0 });
  });

  // The number is the digits between a dash and the last extension. The "(2)" of a repeated name
  // is ignored, and "-3.final.jpg" gives 0 because another part follows the digits.
  test.each([
    ["Culto-12.jpg", 12],
    ["Culto (2)-3.jpg", 3],
    ["Culto-3.final.jpg", 0],
    ["Culto.jpg", 0],
    ["Culto-7.jpeg_x", 7],
  ])("page number of %s is %d", (name, n) => expect(pageNumber(name)).toBe(n));

  it("gives a new presentation its base name, then (2), (3) while hidden pages hold the name", () => {
    const taken = [page("a", "Culto", "Culto-1.jpg"), page("b", "Culto (2)", "Culto (2)-1.jpg"), rec("c", { group: "Otra" })];
    expect(freeGroupName("Culto", taken)).toBe("Culto (3)");
    expect(freeGroupName("Culto", [])).toBe("Culto");
    // a visible file's group names no presentation
    expect(freeGroupName("Otra", taken)).toBe("Otra");
  });
});

describe("names and kinds of files", () => {
  // Only the last extension goes, and a dot at the very start does not count as one, so the name
  // cannot end up empty.
  test.each([
    ["Culto.final.pdf", "Culto.final"],
    ["sin-extension", "sin-extension"],
    [".oculto", ".oculto"],
  ])("baseName(%s) is %s", (name, base) => expect(baseName(name)).toBe(base));

  // An ending with a dash in it, like "mp-4", is not taken for an extension and stays.
  test.each([
    ["Santa Cena.mp4", "Santa Cena"],
    ["fondo.final.webm", "fondo.final"],
    ["sin punto", "sin punto"],
    ["raro.mp-4", "raro.mp-4"],
  ])("mediaName(%s) is %s", (name, shown) => expect(mediaName(name)).toBe(shown));

  // Either the ending, in upper or lower case, or the PDF type is enough.
  test.each([
    [file("a.PDF"), true],
    [file("a.pptx"), true],
    [file("a.Key"), true],
    [file("a.odp"), true],
    [file("doc.bin", "application/pdf"), true],
    [file("a.docx"), false],
    [file("a.png", "image/png"), false],
  ])("isDeckFile(%j) is %s", (f, yes) => expect(isDeckFile(f)).toBe(yes));

  // "e.odp" comes with an empty type, as browsers give for kinds they do not know, so its name has
  // to decide.
  it("sorts dropped files into presentations, images and videos, and refused ones", () => {
    const out = sortFiles([file("a.png", "image/png"), file("b.pdf", "application/pdf"), file("c.mp4", "video/mp4"), file("d.txt", "text/plain"), file("e.odp")]);
    expect(out.decks.map((f) => f.name)).toEqual(["b.pdf", "e.odp"]);
    expect(out.media.map((f) => f.name)).toEqual(["a.png", "c.mp4"]);
    expect(out.refused.map((f) => f.name)).toEqual(["d.txt"]);
    expect(refusedText(1)).toBe("1 archivo no se subió: se aceptan imágenes, videos, PDF y presentaciones.");
    expect(refusedText(3)).toBe("3 archivos no se subieron: se aceptan imágenes, videos, PDF y presentaciones.");
  });
});

describe("the dock's texts", () => {
  const job = (extra: Partial<JobView>): JobView => ({ name: "x", size: 1000, type: "image/png", loaded: 0, status: "waiting", speed: 0, ...extra });

  it("counts the job being sent among the done ones, and adds speed and time only once measured", () => {
    // The canceled job counts neither as a file nor in bytes, or its 9999 would distort the share:
    // 1500 of 3000 is 50%. The one being sent is number 2 after one done.
    const jobs = [job({ status: "done", loaded: 1000 }), job({ status: "uploading", loaded: 500 }), job({ status: "canceled", size: 9999 }), job({})];
    expect(dockHead(jobs).text).toBe("Subiendo 2 de 3 · 50%");
    // 1500 bytes left at 250 per second make 6 s.
    jobs[1].speed = 250;
    // left: 500 of the running one and 1000 of the waiting one
    expect(dockHead(jobs).text).toBe("Subiendo 2 de 3 · 50% · 1 KB/s · faltan 6 s");
  });

  // A failure takes precedence over the closing text. With a lone canceled job there are 0 bytes
  // in total, and the percentage must be 0 instead of the NaN of 0 / 0.
  it("after the uploads, names the failures or says they ended", () => {
    expect(dockHead([job({ status: "done" }), job({ status: "error" })]).text).toBe("1 con error");
    expect(dockHead([job({ status: "done" }), job({ status: "canceled" })]).text).toBe("Subidas terminadas");
    expect(dockHead([job({ status: "canceled", size: 0 })]).percent).toBe(0);
  });

  // Sizes count in millions, so 2,500,000 is 2.5 MB, while speed divides by 1024: 1,000,000 gives
  // 977 KB/s. The 2,800,000 bytes left take 2.8 s, shown as 3 s. A presentation shows its step in
  // place of the bytes, and an error without a text falls back to "Error".
  test.each([
    [{ kind: "deck" as const, status: "uploading" as const, loaded: 300, step: "Convirtiendo la presentación…" }, "30% · Convirtiendo la presentación…"],
    [{ kind: "deck" as const, status: "done" as const, step: "6 diapositivas en el plan" }, "6 diapositivas en el plan"],
    [{ kind: "deck" as const, status: "waiting" as const, size: 2_500_000 }, "Presentación en espera · 2.5 MB"],
    [{ status: "uploading" as const, loaded: 250 }, "25% · 1 KB de 1 KB"],
    [{ status: "uploading" as const, size: 4_000_000, loaded: 1_200_000, speed: 1_000_000 }, "30% · 1.2 MB de 4.0 MB · 977 KB/s · 3 s"],
    [{ status: "uploading" as const, size: 0 }, "0% · 1 KB de 1 KB"],
    [{ status: "waiting" as const }, "En espera · 1 KB"],
    [{ status: "done" as const }, "Listo"],
    [{ status: "canceled" as const }, "Cancelado"],
    [{ status: "error" as const, error: "El archivo supera 1 GB" }, "El archivo supera 1 GB"],
    [{ status: "error" as const }, "Error"],
  ])("line of %j", (extra, line) => expect(jobLine(job(extra))).toBe(line));
});
