// Route tables through a real listening server: the first matching row answers, after its checks, in the table's order.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IncomingMessage } from "node:http";
import { httpError } from "../../../app/server/http/errors.ts";
import { createRouter, notBuilt, type Route } from "../../../app/server/http/routes.ts";
import { listen, raw, type Running } from "./helpers.ts";

/**
 * null is a caller who gave no identity, which `need` answers with 401; an identified caller
 * without the permission gets 403.
 */
type Who = { perms: string[] } | null;

/**
 * The order of the rows is part of the test: api/items/<id> stands before api/items/again, so a
 * request for the latter is answered with the id "again" and the literal row stays shadowed.
 * api/first names a permission and a condition; a caller without permissions still reaches its
 * handler, so with a condition the check is the handler's own.
 */
const ROWS: Route<Who, string>[] = [
  { method: "GET", path: "api/open", permission: "none", handler: () => ({ open: true }) },
  { method: "GET", path: "api/seen", permission: "view", handler: ({ who }) => ({ who }) },
  { method: "POST", path: "api/both", permission: ["live", "admin"], handler: () => ({ ok: true }) },
  { method: "POST", path: "api/here", permission: "admin", local: "Solo acá", handler: () => ({ ok: true }) },
  { method: "POST", path: "api/first", permission: "admin", condition: "except for the first", handler: () => ({ first: true }) },
  { method: "GET", path: "api/items/<id>", permission: "none", handler: ({ params }) => ({ params }) },
  { method: "GET", path: "api/items/<id>/<book>/<chapter>", permission: "none", handler: ({ params }) => ({ params }) },
  { method: "GET", path: "api/items/again", permission: "none", handler: () => ({ shadowed: true }) },
  {
    method: "GET",
    path: "api/text",
    permission: "none",
    // Writes the response itself and returns nothing, while the other handlers return an object
    // that goes out as JSON.
    handler: ({ res }) => {
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.end("hola");
    },
  },
  notBuilt("GET", "api/later", "admin"),
];

/** The caller's permissions come in a header; "local" marks a request from this computer. */
function whoOf(req: IncomingMessage): Who {
  // "live,admin" becomes two permissions. Without the header the value is undefined and the caller
  // counts as unidentified.
  const given = req.headers["x-perms"];
  return typeof given === "string" ? { perms: given.split(",") } : null;
}

let srv: Running;
beforeAll(async () => {
  const router = createRouter(ROWS, {
    // Refuses by throwing and allows by returning. For a row with two permissions the caller must
    // pass for both: "live" alone on api/both ends in "Falta admin".
    need(who, perm) {
      if (!who) throw httpError(401, "Iniciá sesión", "login");
      if (!who.perms.includes(perm)) throw httpError(403, "Falta " + perm);
    },
    // A header stands in for the address check, since the test's requests come from this same
    // computer either way.
    isLocal: (req) => req.headers["x-local"] === "1",
  });
  srv = await listen(
    async (req, res, url) => {
      // The rows' paths have no leading slash, so slice(1) turns "/api/open" into "api/open". When
      // handle resolves to a falsy value, nothing has been answered yet, and this 404 closes the
      // request.
      if (!(await router.handle(req, res, url, url.pathname.slice(1), whoOf(req)))) throw httpError(404, "Ruta no encontrada");
    },
    { mode: "local", dataDir: "/nonexistent" },
  );
});
afterAll(() => srv.close());

/**
 * Parses the body by its content type, so the "hola" of api/text stays a string and error answers
 * can be compared as objects.
 */
async function call(method: string, path: string, headers: Record<string, string> = {}) {
  const r = await fetch(srv.base + path, { method, headers });
  const text = await r.text();
  return { status: r.status, body: r.headers.get("content-type")?.includes("json") ? JSON.parse(text) : text };
}

describe("a route table", () => {
  it.each([
    ["a row open to anyone", "GET", "/api/open", {}, 200, { open: true }],
    ["a permission the caller lacks", "GET", "/api/seen", { "x-perms": "edit" }, 403, { error: "Falta view" }],
    ["an unidentified caller", "GET", "/api/seen", {}, 401, { error: "Iniciá sesión", code: "login" }],
    ["the caller as identified", "GET", "/api/seen", { "x-perms": "view" }, 200, { who: { perms: ["view"] } }],
    ["two permissions, the second missing", "POST", "/api/both", { "x-perms": "live" }, 403, { error: "Falta admin" }],
    ["two permissions held", "POST", "/api/both", { "x-perms": "live,admin" }, 200, { ok: true }],
    ["the permission before the computer", "POST", "/api/here", { "x-local": "1" }, 401, { error: "Iniciá sesión", code: "login" }],
    ["another computer", "POST", "/api/here", { "x-perms": "admin" }, 403, { error: "Solo acá" }],
    ["this computer", "POST", "/api/here", { "x-perms": "admin", "x-local": "1" }, 200, { ok: true }],
    ["a condition its handler checks", "POST", "/api/first", {}, 200, { first: true }],
    ["named segments", "GET", "/api/items/a-1_b", {}, 200, { params: { id: "a-1_b" } }],
    ["numbered segments", "GET", "/api/items/x/3/16", {}, 200, { params: { id: "x", book: "3", chapter: "16" } }],
    ["a segment that is no number", "GET", "/api/items/x/tres/16", {}, 404, { error: "Ruta no encontrada" }],
    ["an earlier row that takes the path first", "GET", "/api/items/again", {}, 200, { params: { id: "again" } }],
    ["another method", "DELETE", "/api/open", {}, 404, { error: "Ruta no encontrada" }],
    ["a handler answering itself", "GET", "/api/text", {}, 200, "hola"],
    ["a row not built yet, whoever asks", "GET", "/api/later", {}, 404, { error: "Ruta no encontrada" }],
  ])("%s: %s %s answers %i", async (_name, method, path, headers, status, body) => {
    // Status and body are compared together, so a wrong status shows its error text in the
    // failure.
    expect(await call(method, path, headers)).toEqual({ status, body });
  });

  it("a segment with a dot or an escape is no id", async () => {
    // Hyphens and underscores pass, as a-1_b shows above; a dot makes the segment match no row.
    expect((await raw(srv.port, "/api/items/a.b")).status).toBe(404);
    // %2F decodes to a slash, so accepting it would hand a handler an id with a path separator
    // inside.
    expect((await raw(srv.port, "/api/items/a%2Fb")).status).toBe(404);
  });
});
