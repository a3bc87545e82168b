/*
 * Checks switching to, creating and duplicating OBS scene collections, called montages here,
 * together with the naming and lookup of their files. Duplicating works on files, so OBS is
 * closed, the open montage's JSON is copied under a new name and OBS is launched again on the
 * montage that was open. The service waits on a manual clock during this, so those calls run
 * through a helper that moves time on until they settle. The tests then look at the folder, the
 * store file and the recorded program launches.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findCollectionFile, freeFileName, safeFileName } from "../../../app/lib/broadcast/montages.ts";
import { rigPerTest, type BroadcastRig } from "../../helpers/broadcast-rig.ts";
import { freshCollection } from "../../helpers/fake-obs-state.ts";
import { until } from "../../helpers/manual-clock.ts";

const rigs = rigPerTest();
const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a folder is removed once
  // and not tried again after later tests.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const setup = () => rigs.connected();

/** Runs an operation that waits on the service's clock, moving time on in the steps it waits. */
async function driven<T>(r: BroadcastRig, op: Promise<T>): Promise<T> {
  let done = false;
  // finally passes the result or rejection through and marks the end in both cases, so a failing
  // operation also stops the loop.
  const run = op.finally(() => {
    done = true;
  });
  // Handled here while time moves; the caller still gets the rejection.
  run.catch(() => {});
  // At most 400 steps of 250 ms, which is 100 seconds of the service's time, with a real wait of
  // about 5 ms in each.
  for (let i = 0; i < 400 && !done; i++) {
    r.clock.advance(250);
    // A real timer gives file and socket work a chance to finish between steps, which advancing
    // the manual clock alone would not do.
    await new Promise((res) => setTimeout(res, 5));
  }
  return run;
}

describe("file names", () => {
  // Accented letters, digits, spaces, hyphens and underscores stay. A run of other characters
  // becomes a single underscore, as "a<>b" shows.
  it.each([
    ["Culto 10/12: noche", "Culto 10_12_ noche"],
    ["Niños · Año", "Niños _ Año"],
    ["a<>b", "a_b"],
    ["Adoración_2027-01", "Adoración_2027-01"],
  ])("%j is written as %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it("finds a collection's file by the name inside it and picks a file name no other file holds, whatever its case", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmiran-scenes-"));
    dirs.push(dir);
    // Broken JSON must be skipped, not end the search, because the wanted montage may be in a
    // later file.
    writeFileSync(join(dir, "a.json"), "{ roto");
    writeFileSync(join(dir, "b.json"), JSON.stringify({ name: "Culto" }));
    writeFileSync(join(dir, "culto_noche.json"), JSON.stringify({ name: "Culto/noche" }));
    writeFileSync(join(dir, "Culto_noche 2.json"), JSON.stringify({ name: "Otro" }));
    expect((await findCollectionFile(dir, "Culto"))?.path).toBe(join(dir, "b.json"));
    expect(await findCollectionFile(dir, "Nada")).toBeNull();
    // Windows ignores case in file names, so "culto_noche.json" already takes the plain name.
    // "Culto_noche 2.json" takes the next one, which leaves 3.
    expect(await freeFileName(dir, "Culto_noche")).toBe("Culto_noche 3.json");
    expect(await freeFileName(dir, "Jóvenes")).toBe("Jóvenes.json");
    // Windows reserves "aux" as a device name in any case, so it cannot be used as it stands.
    expect(await freeFileName(dir, "Aux")).toBe("Aux_.json");
    expect(await freeFileName(dir, "")).toBe("_.json");
  });
});

describe("useCollection", () => {
  it("makes a new montage, prepares it with its black input, and switches back to an existing one", async () => {
    const { r, obs } = await setup();
    await expect(r.service.useCollection("   ")).rejects.toMatchObject({ message: "Escribí un nombre", code: "invalid" });
    const long = "M".repeat(70);
    await r.service.useCollection(` ${long} `);
    // The call can return before OBS has finished switching, so the test waits until the service
    // is connected and also reports the new montage. The 70 letters have been cut to 60.
    await r.settle(() => r.service.connected && r.last().collection === "M".repeat(60), "montaje nuevo", 120);
    expect(obs.requests("CreateSceneCollection").at(-1)!.data).toEqual({ sceneCollectionName: "M".repeat(60) });
    expect(r.last()).toMatchObject({ status: "connected", collections: ["Velmiran", "M".repeat(60)], inputs: [{ name: "Negro", type: "color" }] });
    expect(r.storeFile()).toMatchObject({ collection: "M".repeat(60) });
    expect(r.statuses().slice(-2)).toEqual(["preparing", "connected"]);

    // An existing name leads to a switch request, not to a second creation.
    await r.service.useCollection("Velmiran");
    await r.settle(() => r.service.connected && r.last().collection === "Velmiran", "de vuelta", 120);
    expect(obs.requests("SetCurrentSceneCollection").at(-1)!.data).toEqual({ sceneCollectionName: "Velmiran" });
    expect(r.storeFile()).toMatchObject({ collection: "Velmiran" });
  });
});

describe("duplicateCollection", () => {
  it("closes OBS, copies the open montage's file under the new name and record, and opens OBS again on the open one", async () => {
    const { r } = await setup();
    // "Escenario" differs from the camera default "Cámaras", so finding it in the copy's record
    // proves that the record was copied and not rebuilt from defaults.
    const cam = await r.service.addInput({ type: "cam", name: "Púlpito", group: "Escenario" });
    await r.drain();
    await driven(r, r.service.duplicateCollection("Culto 10/12: noche"));
    expect(r.txs().some((t) => t.status === "preparing" && t.message === "Guardando «Culto 10/12: noche»…")).toBe(true);
    const file = join(r.machine.paths.collections, "Culto 10_12_ noche.json");
    const copy = JSON.parse(readFileSync(file, "utf8")) as { name: string; sources: { name: string }[] };
    // Only the file name is made safe; the name inside keeps its slash and colon, and that is the
    // one OBS shows.
    expect(copy.name).toBe("Culto 10/12: noche");
    expect(copy.sources.map((s) => s.name)).toEqual(expect.arrayContaining(["Negro", "Púlpito", "Púlpito · fuente", "· Audio"]));
    // Compact, as OBS reads it.
    expect(readFileSync(file, "utf8")).not.toContain("\n");
    const stored = r.storeFile() as { collections: Record<string, { inputs: Record<string, { group: string }> }> };
    // The record is found under the same scene uuid as in the open montage.
    expect(stored.collections["Culto 10/12: noche"].inputs[cam.uuid]).toMatchObject({ group: "Escenario" });
    const launches = r.machine.calls.filter((c) => c.kind === "launch");
    // OBS comes back on the montage that was open, not on the copy.
    expect(launches.at(-1)!.args).toEqual(["--minimize-to-tray", "--studio-mode", "--disable-updater", "--collection", "Velmiran", "--profile", "Velmiran"]);

    await r.machine.waitForServer();
    await r.settle(() => r.service.connected, "conectado otra vez");
    expect(r.last()).toMatchObject({ collection: "Velmiran", collections: expect.arrayContaining(["Velmiran", "Culto 10/12: noche"]) });
  });

  it("never overwrites another montage's file when two names make the same file name", async () => {
    // The rig is not connected yet, so the other montage's file is in the folder before the
    // service first looks at it.
    const r = await rigs.rig();
    // A montage of the church, saved by OBS as "Culto_noche.json".
    const other = freshCollection("Culto/noche");
    other.scenes[0].name = "Escena del culto";
    const { writeCollectionFile } = await import("../../helpers/fake-obs-files.ts");
    const otherFile = writeCollectionFile(r.machine.paths.collections, other);
    const before = readFileSync(otherFile, "utf8");
    await r.connect();
    // "Culto:noche" and "Culto/noche" both become "Culto_noche", so the copy has to move on to
    // "Culto_noche 2.json".
    await driven(r, r.service.duplicateCollection("Culto:noche"));
    expect(readFileSync(otherFile, "utf8")).toBe(before);
    const names = readdirSync(r.machine.paths.collections).sort();
    expect(names).toEqual(["Culto_noche 2.json", "Culto_noche.json", "Velmiran.json"]);
    expect(JSON.parse(readFileSync(join(r.machine.paths.collections, "Culto_noche 2.json"), "utf8")).name).toBe("Culto:noche");
  });

  it("refuses a taken name, a busy OBS and a service never connected without closing OBS", async () => {
    const r = await rigs.rig();
    await expect(r.service.duplicateCollection("Copia")).rejects.toMatchObject({ message: "OBS no está conectado", code: "obs-off" });
    await r.connect();
    await expect(r.service.duplicateCollection("  ")).rejects.toMatchObject({ message: "Escribí un nombre" });
    await expect(r.service.duplicateCollection("Velmiran")).rejects.toMatchObject({ message: "Ya hay un montaje con ese nombre", code: "conflict" });
    // Recording is enough to make OBS busy, since closing it would cut the recording short.
    await r.service.toggleRecord(true);
    await r.drain();
    await expect(r.service.duplicateCollection("Copia")).rejects.toMatchObject({
      message: "No se puede guardar como mientras se transmite o se graba", code: "conflict",
    });
    // No PowerShell call and a process still alive show that each refusal came before any attempt
    // to close OBS.
    expect(r.machine.calls.filter((c) => c.file.toLowerCase().includes("powershell"))).toEqual([]);
    expect(r.machine.process).not.toBeNull();
  });

  it("when OBS does not close, copies nothing, opens no second OBS and says so", async () => {
    const { r } = await setup();
    // The close reports success while the process lives on, so the service must rely on the
    // process list and not on this answer.
    r.host.closeObs = async () => true;
    const launches = r.machine.calls.filter((c) => c.kind === "launch").length;
    await expect(driven(r, r.service.duplicateCollection("Copia"))).rejects.toMatchObject({
      message: "OBS no se cerró para guardar el montaje. Cerralo desde su ventana y probá otra vez.", code: "conflict",
    });
    expect(r.machine.calls.filter((c) => c.kind === "launch")).toHaveLength(launches);
    // It asks for the process list at least 40 times before giving up, which gives a slow OBS time
    // to exit.
    expect(r.machine.calls.filter((c) => c.file === "tasklist").length).toBeGreaterThanOrEqual(40);
    expect(existsSync(join(r.machine.paths.collections, "Copia.json"))).toBe(false);
    // The "preparing" status must not linger after the failure, as OBS is still running and
    // usable.
    expect(r.last()).toMatchObject({ status: "connected", message: "" });
  });

  it("without the open montage's file says so after opening OBS again", async () => {
    const { r } = await setup();
    const close = r.host.closeObs;
    r.host.closeObs = async () => {
      const closed = await close();
      // Waits for the process to end before deleting, because OBS saves its collection while
      // closing and could write the file again.
      await until(() => r.machine.process === null, "OBS cerrado", 3000);
      rmSync(join(r.machine.paths.collections, "Velmiran.json"));
      return closed;
    };
    await expect(driven(r, r.service.duplicateCollection("Copia"))).rejects.toMatchObject({ message: "No se encontró el archivo del montaje", code: "internal" });
    expect(existsSync(join(r.machine.paths.collections, "Copia.json"))).toBe(false);
    await r.machine.waitForServer();
    // The failure is reported only after OBS is running again on the open montage, so the user is
    // not left without it.
    expect(r.machine.process?.collection).toBe("Velmiran");
  });
});
