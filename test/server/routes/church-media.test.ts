// Media of an installation linked to its cloud church, through the church's request entry on an in-process church.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createChurchApi } from "../../../app/server/routes/church.ts";
import { createWorkspace, type Workspace } from "../../../app/server/church/workspace.ts";
import { sendError } from "../../../app/server/http/answer.ts";

/**
 * Works as a stack: whatever is opened later is closed earlier.
 */
const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` also empties the list, so the next test starts clean. Reversed, the server closes
  // first, then the workspace, and its folder goes last.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

function church(): Workspace {
  const dir = mkdtempSync(join(tmpdir(), "velmiran-media-"));
  const ws = createWorkspace(dir, { mode: "local", builtin: { bibles: [], hymnals: [] }, log: () => {} });
  // Pushed in the opposite of the order wanted: the workspace must be closed before its folder is
  // removed.
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }), () => ws.close());
  return ws;
}

describe("media of an installation linked to its cloud church", () => {
  async function serve(ws: Workspace, linkedCopy: string | null): Promise<string> {
    // The workspace becomes the prototype, so everything but `cloudSync` is inherited and the
    // original stays unchanged. Only nube.jpg can have a cloud copy.
    const fake = Object.create(ws, {
      cloudSync: { value: { linked: true, missingMedia: (name: string) => (name === "nube.jpg" ? linkedCopy : null), status: () => ({ linked: true }) } },
    }) as Workspace;
    const api = createChurchApi(fake);
    const server: Server = createServer((req, res) => {
      api.handle(req, res, new URL(req.url!, "http://localhost")).catch((err) => sendError(res, err, req));
    });
    // Port 0 lets the system pick a free one, which is read back below.
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    cleanup.push(() => new Promise((ok) => server.close(ok)));
    return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  }

  it("a file not downloaded yet answers 302 to the cloud copy; once here it is served with the one-year cache", async () => {
    const ws = church();
    const base = await serve(ws, "https://nube.example/iglesia/media/nube.jpg");
    // Without "manual", fetch would follow the redirect and the 302 could not be seen.
    const away = await fetch(base + "/media/nube.jpg", { redirect: "manual" });
    expect(away.status).toBe(302);
    expect(away.headers.get("location")).toBe("https://nube.example/iglesia/media/nube.jpg");
    expect(away.headers.get("cache-control")).toBe("no-store");
    // From here on the local file wins, although `missingMedia` would still return the cloud
    // address. The redirect was not cacheable, so a browser asks again and finds the file.
    writeFileSync(join(ws.mediaDir, "nube.jpg"), "jpeg");
    const here = await fetch(base + "/media/nube.jpg", { redirect: "manual" });
    expect(here.status).toBe(200);
    expect(here.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(await here.text()).toBe("jpeg");
  });

  it("a file the cloud does not have either is 404", async () => {
    const ws = church();
    const base = await serve(ws, null);
    const r = await fetch(base + "/media/otra.jpg", { redirect: "manual" });
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ error: "No encontrado" });
  });
});
