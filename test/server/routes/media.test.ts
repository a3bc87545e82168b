// Media and font uploads through the real server: the upload wire, stored names, records, refusals, removal and events.
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fontFamily, freeFamily, isFontSignature, mediaExtension } from "../../../app/server/routes/media.ts";
import { isBareName } from "../../../app/server/http/uploads.ts";
import { FIXTURES, startServer, stopAll, type RunningServer } from "../../helpers/server.ts";
import { openStream, send, settle, type Answer } from "../../helpers/sse.ts";

afterAll(stopAll);

const MiB = 1024 * 1024;
const PNG = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(200, 1)]);
const TTF = Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(60, 7)]);
const fixture = (path: string) => readFileSync(join(FIXTURES, path));
const MP4 = fixture("media/clip.mp4");
/** The first bytes an MP4 begins with, for long bodies made up in the test. */
const MP4_HEAD = MP4.subarray(0, 64);

/** `head` replaces the first bytes of the first chunk, so the body's size stays what `chunks` says. */
type Body = Buffer | { chunks: number; chunk?: number; head?: Buffer } | { cutAfter: Buffer; declared: number };

/**
 * A POST on a connection of its own (one left holding the rest of a refused body must not be reused).
 * `chunks` sends that many chunks of 1 MiB without a length and keeps sending while the answer arrives;
 * `cutAfter` declares `declared` bytes, sends these and then drops the connection.
 */
function post(s: RunningServer, path: string, headers: Record<string, string>, body: Body): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request(new URL(path, s.base), { method: "POST", headers, agent: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      res.on("end", () => {
        req.destroy();
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        ok({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on("error", fail);
    if (Buffer.isBuffer(body)) return void req.end(body);
    if ("cutAfter" in body) {
      req.setHeader("content-length", String(body.declared));
      req.write(body.cutAfter, () => setTimeout(() => {
        req.destroy();
        ok({ status: 0, headers: {}, text: "", json: undefined });
      }, 100));
      return;
    }
    const chunk = Buffer.alloc(body.chunk ?? MiB, 0x61);
    const first = Buffer.from(chunk);
    body.head?.copy(first);
    let sent = 0;
    const pump = () => {
      while (sent < body.chunks) {
        sent++;
        if (!req.write(sent === 1 ? first : chunk)) return void req.once("drain", pump);
      }
      req.end();
    };
    pump();
  });
}

const upload = (s: RunningServer, headers: Record<string, string>, body: Body = PNG) => post(s, "/api/media", headers, body);
const uploadFont = (s: RunningServer, name: string | null, body: Body = TTF) => post(s, "/api/fonts", name === null ? {} : { "x-file-name": encodeURIComponent(name) }, body);
const data = async (s: RunningServer) => (await send(s.base, "GET", "/api/data")).json.data;
/** The media folder without the built-in seeds of the church, temporary files included. */
const mediaFiles = (s: RunningServer) => readdirSync(join(s.dataDir, "media")).sort();

describe("pure rules of uploads", () => {
  it.each([
    ["foto", "image/jpeg", ".jpg"],
    ["foto.JPEG", "image/jpeg", ".jpg"],
    ["clip", "video/quicktime", ".quicktime"],
    ["clip.MOV", "video/quicktime", ".mov"],
    ["archivo", "sin-barra", ".bin"],
    ["dibujo.png", "text/plain", ".png"],
  ])("mediaExtension(%j, %j) is %j", (name, type, ext) => {
    expect(mediaExtension(name, type)).toBe(ext);
  });

  it.each([
    ["mi_fuente-linda.ttf", "mi fuente linda"],
    ["Gran__Título--Nuevo.otf", "Gran Título Nuevo"],
    ["  dos   espacios .woff", "dos espacios"],
    ["!!!.woff2", "Mi tipografía"],
    ["中文字体.ttf", "中文字体"],
    ["Fuente (2024) ©.ttf", "Fuente 2024"],
    ["a".repeat(45) + ".ttf", "a".repeat(40)],
  ])("fontFamily(%j) is %j", (name, family) => {
    expect(fontFamily(name)).toBe(family);
  });

  it("freeFamily counts up from 2 without regard to case", () => {
    expect(freeFamily("Libre", ["Otra"])).toBe("Libre");
    expect(freeFamily("montserrat", ["Montserrat"])).toBe("montserrat 2");
    expect(freeFamily("X", ["x", "X 2", "x 3"])).toBe("X 4");
  });

  it.each([
    [[0, 1, 0, 0], true],
    [[...Buffer.from("true")], true],
    [[...Buffer.from("OTTO")], true],
    [[...Buffer.from("wOFF")], true],
    [[...Buffer.from("wOF2")], true],
    [[...Buffer.from("ttcf")], true],
    [[...Buffer.from("GIF8")], false],
    [[0, 1, 0], false],
    [[...Buffer.from("otto")], false],
  ])("the signature %j is a font: %s", (bytes, ok) => {
    expect(isFontSignature(Uint8Array.from(bytes))).toBe(ok);
  });

  it.each([
    ["abcd.png", true],
    ["fuente-ab12.woff2", true],
    ["sin-extension", true],
    ["../db.json", false],
    ["sub/x.png", false],
    ["a b.png", false],
    ["x.png.", false],
    ["", false],
    [".oculto", false],
    [42, false],
  ])("isBareName(%j) is %s", (name, ok) => {
    expect(isBareName(name)).toBe(ok);
  });
});

describe("media uploads", () => {
  let s: RunningServer;
  beforeAll(async () => {
    s = await startServer();
  });

  it.each([
    ["named without extension and sent as image/jpeg", { "x-file-name": "foto", "content-type": "image/jpeg" }, "media/foto.jpg", ".jpg", "image"],
    ["named .JPEG", { "x-file-name": "Foto.JPEG", "content-type": "image/jpeg" }, "media/foto.jpg", ".jpg", "image"],
    ["named .mov and sent as video/quicktime", { "x-file-name": "clip.mov", "content-type": "video/quicktime" }, "media/clip.mov", ".mov", "video"],
    ["a type with a parameter", { "x-file-name": "fondo", "content-type": "image/png; charset=binary" }, "media/foto.png", ".png", "image"],
    ["named .webm", { "x-file-name": "loop.webm", "content-type": "video/webm" }, "video/clip.webm", ".webm", "video"],
    ["named .png", { "x-file-name": "foto.png", "content-type": "image/png" }, "media/foto.png", ".png", "image"],
    ["named .gif", { "x-file-name": "foto.gif", "content-type": "image/gif" }, "media/foto.gif", ".gif", "image"],
    ["named .webp", { "x-file-name": "foto.webp", "content-type": "image/webp" }, "media/foto.webp", ".webp", "image"],
    ["named .avif", { "x-file-name": "foto.avif", "content-type": "image/avif" }, "media/foto.avif", ".avif", "image"],
    ["named .mp4", { "x-file-name": "clip.mp4", "content-type": "video/mp4" }, "media/clip.mp4", ".mp4", "video"],
    ["named .m4v", { "x-file-name": "clip.m4v", "content-type": "video/x-m4v" }, "media/clip.m4v", ".m4v", "video"],
    ["of another image format than its name says", { "x-file-name": "foto.png", "content-type": "image/png" }, "media/foto.webp", ".png", "image"],
  ])("a file %s is stored as <id> and the extension", async (_n, headers, path, ext, type) => {
    const bytes = fixture(path);
    const r = await upload(s, headers, bytes);
    expect(r.status).toBe(200);
    const m = r.json.media;
    expect(m).toMatchObject({ file: m.id + ext, size: bytes.length, type, group: null, hidden: false });
    expect(readFileSync(join(s.dataDir, "media", m.file))).toEqual(bytes);
    expect((await data(s)).media[0]).toEqual({ ...m, stored: true });
    expect(r.json.rev).toBe((await send(s.base, "GET", "/api/data")).json.rev);
  });

  it.each([
    ["sent as video/quicktime without extension", { "x-file-name": "clip", "content-type": "video/quicktime" }],
    ["named .png but sent as application/octet-stream", { "x-file-name": "imagen.png", "content-type": "application/octet-stream" }],
    ["named .png but sent as text/plain", { "x-file-name": "imagen.png", "content-type": "text/plain" }],
    ["named .png without a content type", { "x-file-name": "imagen.png" }],
    ["an image type outside the list", { "x-file-name": "logo.svg", "content-type": "image/svg+xml" }],
    ["an image type with an extension outside the list", { "x-file-name": "foto.bmp", "content-type": "image/bmp" }],
  ])("a file %s is refused with 415 and leaves nothing", async (_n, headers) => {
    const before = { files: mediaFiles(s), media: (await data(s)).media.length };
    const r = await upload(s, headers);
    expect(r.status).toBe(415);
    expect(r.json).toEqual({ error: "Solo se aceptan imágenes y videos" });
    expect(mediaFiles(s)).toEqual(before.files);
    expect((await data(s)).media).toHaveLength(before.media);
  });

  it.each([
    ["a text sent as image/png", { "x-file-name": "anuncio.png", "content-type": "image/png" }, Buffer.from("Reunión de jóvenes el sábado a las seis de la tarde, ¡traé a un amigo!")],
    ["an SVG drawing sent as image/png", { "x-file-name": "logo.png", "content-type": "image/png" }, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 9 9"><circle r="4"/></svg>')],
    ["a PNG sent as video/mp4", { "x-file-name": "clip.mp4", "content-type": "video/mp4" }, fixture("media/foto.png")],
    ["an MP4 sent as image/jpeg", { "x-file-name": "foto.jpg", "content-type": "image/jpeg" }, MP4],
    ["a PNG named .mp4", { "x-file-name": "foto.mp4", "content-type": "image/png" }, fixture("media/foto.png")],
    ["an empty body sent as image/jpeg", { "x-file-name": "vacia.jpg", "content-type": "image/jpeg" }, Buffer.alloc(0)],
    ["the first bytes of a PNG alone", { "x-file-name": "corta.png", "content-type": "image/png" }, PNG.subarray(0, 6)],
    ["a font sent as video/webm", { "x-file-name": "letra.webm", "content-type": "video/webm" }, TTF],
  ])("%s is refused by its bytes with 415 and leaves nothing", async (_n, headers, body) => {
    const before = { files: mediaFiles(s), media: (await data(s)).media.length, rev: (await send(s.base, "GET", "/api/data")).json.rev };
    const r = await upload(s, headers, body);
    expect(r.status).toBe(415);
    expect(r.json).toEqual({ error: "Solo se aceptan imágenes y videos" });
    expect(mediaFiles(s)).toEqual(before.files);
    const after = await send(s.base, "GET", "/api/data");
    expect(after.json.data.media).toHaveLength(before.media);
    expect(after.json.rev).toBe(before.rev);
  });

  it("a refused re-upload leaves the earlier file of that id and its record as they were", async () => {
    const first = (await upload(s, { "content-type": "image/png", "x-media-id": "se-queda" })).json.media;
    const r = await upload(s, { "content-type": "image/png", "x-media-id": "se-queda" }, Buffer.from("ya no es una imagen".repeat(10)));
    expect(r.status).toBe(415);
    expect(readFileSync(join(s.dataDir, "media", first.file))).toEqual(PNG);
    expect((await data(s)).media.find((m: { id: string }) => m.id === "se-queda")).toEqual({ ...first, stored: true });
  });

  it("a large body that is no media is refused at its first bytes, on a connection kept open", async () => {
    const files = mediaFiles(s);
    // 50 MiB declared, 1 MiB sent and the rest held back: only a refusal given at the start can arrive.
    const req = request(new URL("/api/media", s.base), {
      method: "POST",
      agent: false,
      headers: { "content-type": "video/mp4", "x-file-name": "clip.mp4", "content-length": String(50 * MiB) },
    });
    const answer = new Promise<Answer>((ok, fail) => {
      req.on("response", (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => ok({ status: res.statusCode ?? 0, headers: res.headers, text, json: JSON.parse(text) }));
      });
      req.on("error", fail);
    });
    req.write(Buffer.alloc(MiB, 0x61));
    const r = await answer;
    req.destroy();
    expect(r.status).toBe(415);
    expect(r.json).toEqual({ error: "Solo se aceptan imágenes y videos" });
    expect(r.headers.connection).toBe("keep-alive");
    expect(mediaFiles(s)).toEqual(files);
    // and a body that keeps streaming while the answer is read gets it too
    const streamed = await upload(s, { "content-type": "image/png", "x-file-name": "grande.png" }, { chunks: 64 });
    expect(streamed.status).toBe(415);
    expect(mediaFiles(s)).toEqual(files);
  });

  it.each([["abc"], ["a".repeat(41)], ["con.punto"], ["con%20espacio"]])("the media id %j is refused with 400", async (id) => {
    const r = await upload(s, { "content-type": "image/png", "x-media-id": id });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error: "Id de media inválido" });
    expect(existsSync(join(s.dataDir, "media", id + ".png"))).toBe(false);
  });

  it("the headers name, group and hide the record; names are percent-decoded", async () => {
    const r = await upload(s, {
      "content-type": "image/png",
      "x-file-name": encodeURIComponent("Página 1.png"),
      "x-media-name": encodeURIComponent("Diapositiva ñ 1"),
      "x-group": encodeURIComponent("Anuncios · enero"),
      "x-hidden": "1",
      "x-media-id": "sync_Id-0001",
    });
    expect(r.json.media).toMatchObject({ id: "sync_Id-0001", file: "sync_Id-0001.png", name: "Diapositiva ñ 1", group: "Anuncios · enero", hidden: true });
    const plain = await upload(s, { "content-type": "image/png", "x-file-name": encodeURIComponent("Pascua 2027.png") });
    expect(plain.json.media.name).toBe("Pascua 2027.png");
    const unnamed = await upload(s, { "content-type": "image/png" });
    expect(unnamed.json.media.name).toBe("archivo");
    expect(unnamed.json.media.file).toBe(unnamed.json.media.id + ".png");
    const malformed = await upload(s, { "content-type": "image/png", "x-file-name": "100%.png" });
    expect(malformed.json.media.name).toBe("100%.png");
  });

  it("a second upload with the same id keeps the record's file, name, type, group and hidden mark and updates its size", async () => {
    const first = (await upload(s, { "content-type": "image/png", "x-file-name": "a.png", "x-group": "G", "x-hidden": "1", "x-media-id": "reusado" })).json.media;
    const bigger = Buffer.concat([MP4, Buffer.alloc(5000 - MP4.length, 3)]);
    const r = await upload(s, { "content-type": "video/mp4", "x-file-name": "otro.mp4", "x-media-name": "Otro", "x-media-id": "reusado" }, bigger);
    expect(r.status).toBe(200);
    expect(r.json.media).toEqual({ ...first, size: 5000 });
    const list = (await data(s)).media.filter((m: { id: string }) => m.id === "reusado");
    expect(list).toEqual([{ ...first, size: 5000, stored: true }]);
    expect(readFileSync(join(s.dataDir, "media", "reusado.png"))).toEqual(bigger);
    expect(existsSync(join(s.dataDir, "media", "reusado.mp4"))).toBe(false);
  });

  it("an upload cut off midway leaves the earlier file of that id, its record and no temporary file", async () => {
    await upload(s, { "content-type": "image/png", "x-media-id": "cortado" });
    const files = mediaFiles(s);
    const rev = (await send(s.base, "GET", "/api/data")).json.rev;
    const cut = Buffer.concat([PNG, Buffer.alloc(3000, 9)]);
    await upload(s, { "content-type": "image/png", "x-media-id": "cortado" }, { cutAfter: cut, declared: 10_000 });
    await settle(300);
    expect(readFileSync(join(s.dataDir, "media", "cortado.png"))).toEqual(PNG);
    expect(mediaFiles(s)).toEqual(files);
    const after = await send(s.base, "GET", "/api/data");
    expect(after.json.rev).toBe(rev);
    expect(after.json.data.media.find((m: { id: string }) => m.id === "cortado").size).toBe(PNG.length);
  });

  it("a body declaring more than 1 GiB is refused with 413 and its message before anything is written", async () => {
    const files = mediaFiles(s);
    const r = await upload(s, { "content-type": "video/mp4", "x-file-name": "enorme.mp4", "content-length": String(1024 * MiB + 1) }, { chunks: 4 });
    expect(r.status).toBe(413);
    expect(r.json).toEqual({ error: "El archivo supera 1 GB" });
    expect(mediaFiles(s)).toEqual(files);
  });

  it("a body streaming past 1 GiB gets its 413 answer and leaves no file and no record", async () => {
    const files = mediaFiles(s);
    const count = (await data(s)).media.length;
    const r = await upload(s, { "content-type": "video/mp4", "x-file-name": "enorme.mp4", "x-media-id": "enorme" }, { chunks: 1025, chunk: MiB, head: MP4_HEAD });
    expect(r.status).toBe(413);
    expect(r.json).toEqual({ error: "El archivo supera 1 GB" });
    await settle(200);
    expect(mediaFiles(s)).toEqual(files);
    expect((await data(s)).media).toHaveLength(count);
  }, 60_000);

  it("a body of exactly 1 GiB is accepted", async () => {
    const r = await upload(s, { "content-type": "video/mp4", "x-file-name": "justo.mp4" }, { chunks: 1024, chunk: MiB, head: MP4_HEAD });
    expect(r.status).toBe(200);
    expect(r.json.media.size).toBe(1024 * MiB);
    expect(statSync(join(s.dataDir, "media", r.json.media.file)).size).toBe(1024 * MiB);
    expect((await send(s.base, "DELETE", `/api/media/${r.json.media.id}`)).status).toBe(200);
  }, 60_000);

  it("other requests are answered while an upload streams, and the record appears only once the body is complete", async () => {
    const req = request(new URL("/api/media", s.base), {
      method: "POST",
      agent: false,
      headers: { "content-type": "image/png", "x-media-id": "a-medias", "content-length": String(2 * MiB) },
    });
    const answer = new Promise<Answer>((ok, fail) => {
      req.on("response", (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => ok({ status: res.statusCode ?? 0, headers: res.headers, text, json: JSON.parse(text) }));
      });
      req.on("error", fail);
    });
    await new Promise<void>((ok) => req.write(Buffer.concat([PNG, Buffer.alloc(MiB - PNG.length, 5)]), () => ok()));
    await settle(100);
    const during = await send(s.base, "GET", "/api/data");
    expect(during.status).toBe(200);
    expect(during.json.data.media.some((m: { id: string }) => m.id === "a-medias")).toBe(false);
    expect(existsSync(join(s.dataDir, "media", "a-medias.png"))).toBe(false);
    req.end(Buffer.alloc(MiB, 6));
    const r = await answer;
    expect(r.status).toBe(200);
    expect(r.json.media).toMatchObject({ id: "a-medias", size: 2 * MiB });
    expect(statSync(join(s.dataDir, "media", "a-medias.png")).size).toBe(2 * MiB);
  });

  it("an upload sends data with the console's client id and no live payload", async () => {
    const st = await openStream(s.base, "/api/events?role=control&v=2");
    await st.waitFor("hello");
    const a = await upload(s, { "content-type": "image/png", "x-client-id": "17" });
    const b = await upload(s, { "content-type": "image/png", "x-client-id": "no-es-numero" });
    const c = await upload(s, { "content-type": "image/png" });
    await st.waitFor("data", 3);
    await settle();
    expect(st.of("data")).toEqual([
      { rev: a.json.rev, clientId: 17 },
      { rev: b.json.rev, clientId: null },
      { rev: c.json.rev, clientId: null },
    ]);
    expect(st.of("live")).toEqual([]);
    st.close();
  });

  it("another computer without the PIN may not upload or delete", async () => {
    const files = mediaFiles(s);
    // A large body still arriving: the refusal must reach the sender, not a reset connection.
    const r = await upload(s, { "content-type": "image/png", "x-forwarded-for": "10.3.0.1" }, { chunks: 64 });
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ error: "PIN requerido", code: "pin" });
    expect(mediaFiles(s)).toEqual(files);
    const id = (await data(s)).media[0].id;
    expect((await send(s.base, "DELETE", `/api/media/${id}`, undefined, { "x-forwarded-for": "10.3.0.2" })).status).toBe(401);
  });
});

describe("the onboarding mark", () => {
  it("is not set by hidden pages, and is set by the first visible upload", async () => {
    const s = await startServer();
    for (let i = 0; i < 2; i++) await upload(s, { "content-type": "image/png", "x-hidden": "1", "x-group": "Deck" });
    expect((await data(s)).onboarding.media).not.toBe(true);
    await upload(s, { "content-type": "image/png", "x-hidden": "0" });
    expect((await data(s)).onboarding.media).toBe(true);
    await s.stop();
  });
});

describe("media removal", () => {
  const service = {
    id: "culto",
    name: "Culto",
    date: "2027-01-03",
    time: "",
    items: [
      { id: "it-media", type: "media", duration: 1, notes: "", data: { mediaId: "fondo1" } },
      { id: "it-texto", type: "text", duration: 1, notes: "", data: {} },
    ],
  };
  const record = (id: string, file: string) => ({ id, file, name: id, size: 1, type: "image", group: null, hidden: false, added: 1 });

  let s: RunningServer;
  beforeAll(async () => {
    s = await startServer({
      files: {
        "db.json": {
          services: [service],
          activeServiceId: "culto",
          media: [record("fondo1", "fondo1.png"), record("salida", "../db.json"), record("anidado", "sub/guardar.png")],
        },
        "media/fondo1.png": "png",
        "media/sub/guardar.png": "queda",
      },
    });
  });

  it("removes the file, the record and the plan items that show it, then sends data and live", async () => {
    const st = await openStream(s.base, "/api/events?role=control&v=2");
    await st.waitFor("hello");
    const r = await send(s.base, "DELETE", "/api/media/fondo1");
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ rev: expect.any(Number) });
    expect(existsSync(join(s.dataDir, "media", "fondo1.png"))).toBe(false);
    const d = await data(s);
    expect(d.media.map((m: { id: string }) => m.id)).toEqual(["salida", "anidado"]);
    expect(d.services[0].items.map((i: { id: string }) => i.id)).toEqual(["it-texto"]);
    await st.waitFor("live");
    const types = st.events().flatMap((e) => ("type" in e && (e.type === "data" || e.type === "live") ? [e.type] : []));
    expect(types).toEqual(["data", "live"]);
    expect(st.of("data")[0]).toEqual({ rev: r.json.rev, clientId: null });
    st.close();
  });

  it("an unknown id answers 404", async () => {
    const r = await send(s.base, "DELETE", "/api/media/nadie");
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ error: "No existe" });
  });

  it.each([
    ["leaves the folder", "salida", "db.json"],
    ["names a subfolder", "anidado", "media/sub/guardar.png"],
  ])("a record whose stored name %s loses its record but its path is never deleted", async (_n, id, kept) => {
    const r = await send(s.base, "DELETE", `/api/media/${id}`);
    expect(r.status).toBe(200);
    expect(existsSync(join(s.dataDir, kept))).toBe(true);
    expect((await data(s)).media.some((m: { id: string }) => m.id === id)).toBe(false);
  });

  it("a re-upload for a record whose stored name is not bare writes a bare name instead", async () => {
    const t = await startServer({ files: { "db.json": { media: [record("raro1", "sub/otro.png")] }, "media/sub/otro.png": "viejo" } });
    const r = await upload(t, { "content-type": "image/png", "x-media-id": "raro1" });
    expect(r.status).toBe(200);
    expect(r.json.media).toMatchObject({ id: "raro1", file: "raro1.png", size: PNG.length });
    expect(readFileSync(join(t.dataDir, "media", "sub", "otro.png"), "utf8")).toBe("viejo");
    expect(readFileSync(join(t.dataDir, "media", "raro1.png"))).toEqual(PNG);
    await t.stop();
  });
});

describe("font uploads", () => {
  let s: RunningServer;
  beforeAll(async () => {
    s = await startServer();
  });

  it.each([
    ["mi_fuente-linda.ttf", "mi fuente linda", ".ttf"],
    ["mi_fuente-linda.ttf", "mi fuente linda 2", ".ttf"],
    ["MI FUENTE LINDA.otf", "MI FUENTE LINDA 3", ".otf"],
    ["Montserrat.woff2", "Montserrat 2", ".woff2"],
    ["¡¡¡!!!.woff", "Mi tipografía", ".woff"],
    ["Título.TTF", "Título", ".ttf"],
    [null, "tipografia", ".ttf"],
  ])("a font named %j gets the family %j", async (name, family, ext) => {
    const r = await uploadFont(s, name);
    expect(r.status).toBe(200);
    const f = r.json.font;
    expect(f).toEqual({ id: expect.any(String), family, file: `fuente-${f.id}${ext}`, name: name ?? "tipografia.ttf", size: TTF.length, added: expect.any(Number) });
    expect(readFileSync(join(s.dataDir, "media", f.file))).toEqual(TTF);
    expect((await data(s)).fonts.at(-1)).toEqual(f);
  });

  it.each([
    ["a name with another extension", "fuente.txt", TTF, 415, "Subí un archivo de tipografía: .ttf, .otf, .woff o .woff2"],
    ["a name without extension", "fuente", TTF, 415, "Subí un archivo de tipografía: .ttf, .otf, .woff o .woff2"],
    ["a .ttf whose first bytes are no font signature", "falsa.ttf", PNG, 415, "Ese archivo no es una tipografía válida"],
    ["a .ttf of three bytes", "corta.ttf", Buffer.from([0, 1, 0]), 415, "Ese archivo no es una tipografía válida"],
    ["an empty .woff2", "vacia.woff2", Buffer.alloc(0), 415, "Ese archivo no es una tipografía válida"],
    ["a font over 15 MiB", "grande.ttf", Buffer.concat([TTF, Buffer.alloc(15 * MiB)]), 413, "La tipografía supera 15 MB"],
  ])("%s is refused and leaves nothing", async (_n, name, body, status, error) => {
    const before = { files: mediaFiles(s), fonts: (await data(s)).fonts?.length ?? 0 };
    const r = await uploadFont(s, name, body);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ error });
    expect(mediaFiles(s)).toEqual(before.files);
    expect((await data(s)).fonts?.length ?? 0).toBe(before.fonts);
  });

  it("a font streamed past 15 MiB without a length gets its 413 answer", async () => {
    const r = await uploadFont(s, "grande.ttf", { chunks: 40 });
    expect(r.status).toBe(413);
    expect(r.json).toEqual({ error: "La tipografía supera 15 MB" });
  });

  it("an upload and a removal each send data and the live payload with the fonts", async () => {
    const st = await openStream(s.base, "/api/events?role=output&v=2");
    await st.waitFor("hello");
    const f = (await uploadFont(s, "Nueva.otf", Buffer.concat([Buffer.from("OTTO"), Buffer.alloc(10)]))).json.font;
    await st.waitFor("live", 1);
    expect((st.of("live")[0] as { fonts: unknown[] }).fonts).toContainEqual({ family: "Nueva", file: f.file });
    const r = await send(s.base, "DELETE", `/api/fonts/${f.id}`);
    expect(r.json).toEqual({ rev: expect.any(Number) });
    await st.waitFor("live", 2);
    expect((st.of("live")[1] as { fonts: { family: string }[] }).fonts.some((x) => x.family === "Nueva")).toBe(false);
    expect(existsSync(join(s.dataDir, "media", f.file))).toBe(false);
    expect((await data(s)).fonts.some((x: { id: string }) => x.id === f.id)).toBe(false);
    st.close();
  });

  it("removing an unknown font answers 404; a font whose file is already gone is still removed", async () => {
    const r = await send(s.base, "DELETE", "/api/fonts/nadie");
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ error: "Esa tipografía ya no existe" });
    const f = (await uploadFont(s, "Perdida.ttf")).json.font;
    const { rmSync } = await import("node:fs");
    rmSync(join(s.dataDir, "media", f.file));
    expect((await send(s.base, "DELETE", `/api/fonts/${f.id}`)).status).toBe(200);
    expect((await data(s)).fonts.some((x: { id: string }) => x.id === f.id)).toBe(false);
  });
});

describe("who may upload", () => {
  let s: RunningServer;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    s = await startServer();
    tokens.Ana = (await send(s.base, "POST", "/api/users", { name: "Ana", pin: "1234" })).json.token;
    for (const [name, role] of [["José", "musician"], ["Paula", "planner"]] as const) {
      const u = await send(s.base, "POST", "/api/users", { name, role, pin: "4321" }, { "x-token": tokens.Ana! });
      tokens[name] = (await send(s.base, "POST", "/api/auth/login", { userId: u.json.user.id, pin: "4321" }, { "x-forwarded-for": "10.5.0.1" })).json.token;
    }
  });

  it.each([
    ["a musician", "José", 403],
    ["a planner", "Paula", 200],
  ])("%s uploading media and fonts gets %i", async (_n, user, status) => {
    const headers = { "x-forwarded-for": "10.5.0.2", "x-token": tokens[user]! };
    const files = mediaFiles(s);
    const m = await upload(s, { ...headers, "content-type": "image/png" });
    const f = await post(s, "/api/fonts", { ...headers, "x-file-name": "Rol.ttf" }, TTF);
    expect([m.status, f.status]).toEqual([status, status]);
    if (status === 403) {
      expect(m.json).toEqual({ error: "Tu rol no permite hacer esto" });
      expect(mediaFiles(s)).toEqual(files);
    }
  });
});
