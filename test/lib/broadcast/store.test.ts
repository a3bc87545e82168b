/*
 * Checks how the broadcast configuration is read from disk, kept in memory and written back. Each
 * test gets a temporary data folder, sometimes with a prepared file, and reads it directly or
 * through a service that never reaches OBS. Reading must put up with missing, damaged or hostile
 * content by falling back to defaults. Writing must be serialized, leave no temporary file and
 * report failures without losing the change. The followed link contains a key, so it is also
 * checked where that link may appear.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBroadcast, withoutLink } from "../../../app/lib/broadcast/service.ts";
import { metaOf, readStore, STORE_FILE, storeFailureText } from "../../../app/lib/broadcast/store.ts";
import { offWindowsOptions } from "../../helpers/broadcast-rig.ts";

const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is carried into the
  // next test's cleanup.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(content?: string): string {
  const dir = mkdtempSync(join(tmpdir(), "velmiran-txstore-"));
  dirs.push(dir);
  // Only an absent argument means no file; an empty string would still create an empty one.
  if (content !== undefined) writeFileSync(join(dir, STORE_FILE), content);
  return dir;
}

/** A service off Windows: it never reaches OBS, which these tests do not need. */
function service(dataDir: string) {
  // Everything the service publishes lands here as pairs of event type and payload, in order.
  const emitted: [string, unknown][] = [];
  const tx = createBroadcast(offWindowsOptions(dataDir, emitted));
  return { tx, emitted };
}

describe("reading transmision.json", () => {
  // The last two rows are valid JSON but not a record, so parsing without an error is not enough
  // to accept a file.
  it.each([
    ["missing", undefined],
    ["not JSON", "{ roto"],
    ["a list", "[1, 2]"],
    ["null", "null"],
  ])("%s gives follow on, no collections and the local source", (_what, content) => {
    const dir = folder(content);
    // The store itself holds no source here; the local one in the state below is filled in by the
    // service.
    expect(readStore(dir)).toEqual({ collections: {}, follow: true });
    expect(service(dir).tx.snapshot()).toEqual({
      status: "off", message: "", follow: true, returnOn: false,
      source: { mode: "local", link: "", state: "off", error: "" }, remoteLive: null,
    });
  });

  it("takes the file's fields over the defaults and fills what a collection lacks", () => {
    // The file lists only slots 2 and 3, and the result must still have all four in order. Slot 3
    // has a text for `on` and an unknown position: those two fall back to false and `full`, while
    // its valid `src` is kept.
    const dir = folder(JSON.stringify({
      follow: false,
      collection: "Boda",
      returnOn: true,
      source: { mode: "link", link: "http://192.168.1.20:8096/output.html?key=abc" },
      collections: {
        Boda: {
          inputs: { s1: { group: "Cámaras", color: "#112233", type: "cam", source: "i1", hidden: true, image: { lut: "boda" } } },
          groups: ["Cámaras"],
          overlays: [{ slot: 2, src: "s1", on: true, pos: "tl" }, { slot: 3, src: "s1", on: "sí", pos: "arriba" }],
          order: ["s1"],
          overlayItems: { s2: { 2: 7 } },
        },
        Vieja: { inputs: { x: { type: "obs" } } },
      },
    }));
    const store = readStore(dir);
    expect(store).toMatchObject({ follow: false, collection: "Boda", returnOn: true, source: { mode: "link" } });
    expect(store.collections.Boda).toEqual({
      inputs: { s1: { group: "Cámaras", color: "#112233", type: "cam", source: "i1", hidden: true, image: { lut: "boda" } } },
      groups: ["Cámaras"],
      overlays: [
        { slot: 1, src: null, on: false, pos: "full" },
        { slot: 2, src: "s1", on: true, pos: "tl" },
        { slot: 3, src: "s1", on: false, pos: "full" },
        { slot: 4, src: null, on: false, pos: "full" },
      ],
      order: ["s1"],
      overlayItems: { s2: { 2: 7 } },
    });
    // An entry without its group is not an input record.
    expect(store.collections.Vieja.inputs).toEqual({});
    // A collection without groups gets the three default ones, whereas Boda's own list of one is
    // left as it is.
    expect(store.collections.Vieja.groups).toEqual(["Cámaras", "Velmiran", "Medios"]);
  });

  it("keeps a link only for the link source", () => {
    // The mode is valid but is not `link`, so the address is emptied. The unknown mode `ftp` on
    // the next line falls back to `local`.
    const dir = folder(JSON.stringify({ source: { mode: "cloud", link: "http://x/output.html?key=1" } }));
    expect(readStore(dir).source).toEqual({ mode: "cloud", link: "" });
    expect(readStore(folder(JSON.stringify({ source: { mode: "ftp" } }))).source).toEqual({ mode: "local", link: "" });
  });

  it("keys named like the prototype machinery are plain names and reach no prototype", () => {
    // Written as raw text, because `__proto__` in an object literal would set the prototype and
    // vanish from the JSON; `JSON.parse` makes it an ordinary own key.
    const dir = folder('{"collections":{"__proto__":{"inputs":{}},"constructor":{"inputs":{"__proto__":{"group":"g","type":"obs","image":{"__proto__":{"x":1}}}}}}}');
    const store = readStore(dir);
    expect(Object.keys(store.collections).sort()).toEqual(["__proto__", "constructor"]);
    const name: string = "constructor";
    const entry = store.collections[name].inputs["__proto__"];
    expect(entry.group).toBe("g");
    // As a collection or input name the key is kept, but inside the image settings it is dropped.
    expect(Object.keys(entry.image ?? {})).toEqual([]);
    // A fresh object would show `x` if the nested value had reached the shared object prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    // A collection of any name gets its own fresh record.
    expect(metaOf(store, "toString").groups).toEqual(["Cámaras", "Velmiran", "Medios"]);
  });
});

describe("the followed link", () => {
  it("is in the state for the panels and left out of the state for pages that may not run the live state", () => {
    const link = "http://192.168.1.20:8096/output.html?output=transmision&key=clave-de-pantalla";
    const { tx } = service(folder(JSON.stringify({ source: { mode: "link", link } })));
    const full = tx.snapshot();
    expect(full.source).toEqual({ mode: "link", link, state: "off", error: "" });
    const open = withoutLink(full);
    expect(open.source).toEqual({ mode: "link", link: "", state: "off", error: "" });
    // Searches the whole serialized state, so the key may not survive in some other field either.
    expect(JSON.stringify(open)).not.toContain("clave-de-pantalla");
    // With the source put back the two states are equal, so the link is all that was taken out.
    expect({ ...open, source: full.source }).toEqual(full);
    // The state it was made from is not changed.
    expect(tx.snapshot().source.link).toBe(link);
  });
});

describe("writing transmision.json", () => {
  it("setFollow writes the whole record indented by one space, readable by this user only, then publishes", async () => {
    const dir = folder();
    const { tx, emitted } = service(dir);
    await tx.setFollow(false);
    const text = readFileSync(join(dir, STORE_FILE), "utf8");
    expect(JSON.parse(text)).toEqual({ collections: {}, follow: false });
    // Parsing hides the layout, so the exact text is compared as well.
    expect(text).toBe(JSON.stringify({ collections: {}, follow: false }, null, 1));
    // The mask drops the file type bits and leaves the permissions. Windows has no such modes, so
    // the check is skipped there.
    if (process.platform !== "win32") expect(statSync(join(dir, STORE_FILE)).mode & 0o777).toBe(0o600);
    // Exactly one event, already carrying the new value.
    expect(emitted).toEqual([["tx", expect.objectContaining({ status: "off", follow: false })]]);
    expect(tx.snapshot().follow).toBe(false);
  });

  it("writes one after another, so the last change is the one on disk and no temporary file is left", async () => {
    const dir = folder();
    const { tx } = service(dir);
    // The calls run from 0 to 19, so the last one asks for false. If the writes could overlap, an
    // earlier true might land on disk after it.
    await Promise.all(Array.from({ length: 20 }, (_, i) => tx.setFollow(i % 2 === 0)));
    expect(JSON.parse(readFileSync(join(dir, STORE_FILE), "utf8")).follow).toBe(false);
    // Lists the whole folder, so a leftover temporary file under any name would fail the test.
    expect(readdirSync(dir)).toEqual([STORE_FILE]);
  });

  it("a write that fails is told to the panels and logged, the change still holds in memory, and the next write carries it", async () => {
    const dir = folder();
    // A folder where the file should be: the write through a temporary file cannot replace it.
    mkdirSync(join(dir, STORE_FILE));
    const lines: string[] = [];
    const emitted: [string, unknown][] = [];
    const tx = createBroadcast({ ...offWindowsOptions(dir, emitted), warn: (line) => lines.push(line) });
    // Resolves even though the write fails: the failure is reported through the event and the log,
    // not by a rejection.
    await tx.setSource({ mode: "link", link: "http://192.168.0.9:8080/output.html?output=obs&key=secreta-del-enlace" });
    expect(tx.snapshot().source).toMatchObject({ mode: "link" });
    // The error is the first event. EISDIR has no wording of its own, so the bare code is shown in
    // the message.
    expect(emitted[0]).toEqual(["txerr", {
      message: "No se pudo guardar la configuración de la transmisión (error EISDIR). El cambio vale hasta que se cierre Velmiran.",
    }]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Transmisión: no se pudo guardar .*transmision\.json: EISDIR/);
    // The followed link carries another installation's key: it never reaches the log.
    expect(lines[0]).not.toContain("secreta");
    // The one entry is the blocking folder itself: the temporary file was removed after the
    // failure.
    expect(readdirSync(dir)).toEqual([STORE_FILE]);

    // Once the disk takes it again, the next write stores the whole record, the earlier change included.
    rmSync(join(dir, STORE_FILE), { recursive: true });
    // Emptied in place, because the service keeps adding to this same array.
    emitted.length = 0;
    await tx.setFollow(false);
    expect(JSON.parse(readFileSync(join(dir, STORE_FILE), "utf8"))).toMatchObject({ follow: false, source: { mode: "link" } });
    expect(emitted.filter(([type]) => type === "txerr")).toEqual([]);
    // Not emptied, so one line still means that the successful write logged nothing.
    expect(lines).toHaveLength(1);
  });

  // The codes with their own wording, EACCES and EPERM sharing one, and the case of an error that
  // has no code at all.
  it.each([
    ["ENOSPC", "el disco está lleno"],
    ["EACCES", "no hay permiso para escribir en la carpeta de datos"],
    ["EPERM", "no hay permiso para escribir en la carpeta de datos"],
    ["EROFS", "la carpeta de datos es de solo lectura"],
    [undefined, "error desconocido"],
  ])("a failure %s is told to the operator as «%s»", (code, reason) => {
    // Without a code the property is left off entirely, not set to undefined.
    const err = Object.assign(new Error("fallo"), code ? { code } : {});
    expect(storeFailureText(err)).toBe(`No se pudo guardar la configuración de la transmisión (${reason}). El cambio vale hasta que se cierre Velmiran.`);
  });
});
