// Every route the church and the platform answer, with what its caller needs, written out once by hand (the families not
// built yet included): a row added, dropped or given another permission shows here.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { createWorkspace } from "../../../app/server/church/workspace.ts";
import { createChurchApi } from "../../../app/server/routes/church.ts";
import { createPlatform } from "../../../app/server/platform/platform.ts";
import type { Route } from "../../../app/server/http/routes.ts";

/**
 * Creates a church workspace and a platform in temporary folders while the module loads, reads the
 * route tables they expose and compares them with tables typed below. No request is sent: one
 * function turns each row's permission, local refusal and condition into words, and the resulting
 * objects must equal the expected ones key by key. A second table holds the refusal texts of the
 * rows tied to the server's computer. The workspace and the platform stay open until the test has
 * run and are closed before their folders are removed.
 */
const dir = mkdtempSync(join(tmpdir(), "velmiran-routes-"));
/**
 * The Bible and hymnal lists are empty and log lines are dropped, because the test reads nothing
 * from the workspace beyond its route table.
 */
const ws = createWorkspace(dir, { mode: "local", builtin: { bibles: [], hymnals: [] }, log: () => {} });
const platformDir = mkdtempSync(join(tmpdir(), "velmiran-routes-"));
/**
 * The empty environment keeps variables of the computer running the tests from being passed to the
 * platform.
 */
const platform = createPlatform({ dataDir: platformDir, env: {}, log: () => {} });
// Both closes are awaited before the folders are deleted; removing them first would take the files
// away from services that are still open.
afterAll(async () => {
  await ws.close();
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(platformDir, { recursive: true, force: true });
});

/** What a row's caller needs, in words: "admin, from this computer", "live and admin", "none". */
function access<W>(row: Route<W, string>): string {
  // A permission is one name or a list of names that are needed together. The list is joined in
  // its own order, so ["live", "admin"] gives "live and admin", while the reverse order would give
  // another text and fail the comparison.
  const p = row.permission;
  const base = typeof p === "string" ? p : p.join(" and ");
  // The local refusal is compared with undefined, so even an empty text would count as local,
  // whereas an empty condition adds nothing. The parentheses matter because + binds tighter than
  // the conditional operator. A row with permission "admin" and condition "except for the first
  // user" becomes "admin, except for the first user".
  return base + (row.local !== undefined ? ", from this computer" : "") + (row.condition ? ", " + row.condition : "");
}

/**
 * Keys are the method, a space and the path exactly as the row spells it, placeholders included
 * and without a leading slash. Key order plays no part in the comparison, so this table says
 * nothing about which of two overlapping patterns is matched first. The two spreads add four keys
 * for the bare broadcast path, whose GET has its own entry, and five for the deeper paths.
 */
const CHURCH: Record<string, string> = {
  // sign-in routes, answered before identification
  "GET api/auth/status": "none",
  "POST api/auth/login": "none",
  "POST api/auth/logout": "none",
  // event stream, data and live routes
  "GET api/events": "view",
  "GET api/data": "view",
  "PUT api/data": "edit",
  "GET api/live": "view",
  // connection, command and signalling routes
  "POST api/rtc": "view",
  "POST api/cmd": "live",
  "GET api/info": "view",
  "POST api/pin": "admin, from this computer",
  "POST api/display-key": "admin",
  "GET api/qr": "none",
  // team routes
  "GET api/users": "admin",
  "POST api/users": "admin, except for the first user",
  "PUT api/users/<id>": "admin",
  "DELETE api/users/<id>": "admin",
  // song requests
  "POST api/requests": "request",
  "PATCH api/requests/<id>": "edit",
  "DELETE api/requests/<id>": "edit",
  // media and font uploads
  "POST api/media": "media",
  "DELETE api/media/<id>": "media",
  "POST api/fonts": "media",
  "DELETE api/fonts/<id>": "media",
  // Bible routes
  "GET api/bibles": "view",
  "POST api/bibles/import": "edit",
  "DELETE api/bibles/<id>": "edit",
  "GET api/bibles/<id>": "view",
  "GET api/bibles/<id>/<book>/<chapter>": "view",
  "GET api/bibles/<id>/file": "view",
  "GET api/bibles/<id>/match": "view",
  "GET api/bibles/<id>/search": "view",
  "GET api/compare": "view",
  // backup folder
  "GET api/backup": "admin",
  "PUT api/backup": "admin, from this computer",
  "POST api/backup/run": "admin",
  "POST api/backup/restore": "admin, from this computer",
  // stock video and presentation routes
  "GET api/pixabay": "media",
  "PUT api/pixabay": "admin",
  "GET api/pixabay/search": "media",
  "GET api/pixabay/source": "media",
  "POST api/pixabay/import": "media",
  "GET api/coverr": "media",
  "GET api/coverr/search": "media",
  "GET api/coverr/source": "media",
  "POST api/coverr/import": "media",
  "POST api/decks/delete": "media",
  "GET api/decks/converter": "media",
  "POST api/decks/convert": "media",
  // cloud synchronisation routes
  "GET api/sync/state": "view",
  "PUT api/sync/media": "media",
  "GET api/sync": "view",
  "POST api/sync/link": "admin, from this computer",
  "POST api/sync/unlink": "admin, from this computer",
  "POST api/sync/now": "edit",
  "POST api/sync/upload": "edit",
  "POST api/sync/prepare": "edit",
  "POST api/sync/free": "edit",
  // broadcast routes: every path under api/tx needs live
  "GET api/tx": "live",
  "GET api/tx/shot": "live",
  "GET api/tx/settings": "live",
  "GET api/tx/plugins": "live",
  "GET api/tx/input/<id>/devices": "live",
  "GET api/tx/input/<id>/image": "live",
  "GET api/tx/input/<id>/camera": "live",
  "GET api/tx/audio/<id>/devices": "live",
  "DELETE api/tx/input/<id>": "live",
  "DELETE api/tx/input/<id>/<sub>": "live",
  "DELETE api/tx/audio/<id>/fx": "live",
  "DELETE api/tx/audio/<id>": "live",
  "DELETE api/tx/audio/<id>/<sub>": "live",
  "POST api/tx/start": "live, from this computer",
  "POST api/tx/stop": "live, from this computer",
  "POST api/tx/input": "live",
  "POST api/tx/input/<id>/image": "live",
  "POST api/tx/input/<id>/compare": "live",
  "POST api/tx/input/<id>/auto": "live",
  "POST api/tx/input/<id>/copy-image": "live",
  "POST api/tx/input/<id>/camera": "live",
  "POST api/tx/input/<id>/driver": "live",
  "POST api/tx/input/<id>": "live",
  "POST api/tx/input/<id>/<sub>": "live",
  "POST api/tx/order": "live",
  "POST api/tx/preview": "live",
  "POST api/tx/cut": "live",
  "POST api/tx/fade": "live",
  "POST api/tx/tbar": "live",
  "POST api/tx/transition": "live",
  "POST api/tx/overlay": "live",
  "POST api/tx/audio": "live",
  "POST api/tx/audio/<id>/device": "live",
  "POST api/tx/audio/<id>/fx": "live",
  "PATCH api/tx/audio/<id>/fx": "live",
  "POST api/tx/audio/<id>": "live",
  "POST api/tx/audio/<id>/<sub>": "live",
  "POST api/tx/stream": "live",
  "POST api/tx/record": "live",
  "POST api/tx/collection": "live",
  "POST api/tx/settings": "live",
  "POST api/tx/source": "live",
  "POST api/tx/return": "live",
  "POST api/tx/rtc": "live",
  "POST api/tx/follow": "live",
  "POST api/tx/plugin-dirs": "live and admin",
  // any other path of the family, at any depth
  ...Object.fromEntries(["POST", "PUT", "PATCH", "DELETE"].map((m) => [`${m} api/tx`, "live"])),
  ...Object.fromEntries(["GET", "POST", "PUT", "PATCH", "DELETE"].map((m) => [`${m} api/tx/<rest>`, "live"])),
  // song import and projector routes
  "POST api/import/songs": "edit",
  "POST api/import/url": "edit",
  "GET api/import/search": "edit",
  "POST api/import/url/test": "edit",
  "GET api/projector": "live, from this computer",
  "POST api/projector/open": "live, from this computer",
  "POST api/projector/close": "live, from this computer",
};

/** The refusals of the routes that work only on the server's own computer. */
const ELSEWHERE: Record<string, string> = {
  "POST api/pin": "El PIN solo se puede cambiar desde la computadora del servidor",
  "PUT api/backup": "La carpeta de respaldo se elige desde la computadora del servidor",
  "POST api/backup/restore": "La restauración se hace desde la computadora del servidor",
  "POST api/sync/link": "La conexión con la nube se configura desde la computadora de Velmiran",
  "POST api/sync/unlink": "La conexión con la nube se configura desde la computadora de Velmiran",
  "POST api/tx/start": "OBS se abre desde la computadora de transmisión",
  "POST api/tx/stop": "OBS se cierra desde la computadora de transmisión",
  "GET api/projector": "Solo desde la computadora donde corre Velmiran",
  "POST api/projector/open": "Solo desde la computadora donde corre Velmiran",
  "POST api/projector/close": "Solo desde la computadora donde corre Velmiran",
};

// The platform's own API, below "/api/platform"; "anyone" of its table is "none" here.
const PLATFORM: Record<string, string> = {
  "GET /status": "none",
  "GET /check": "none",
  "POST /setup": "none, only while there is no administrator",
  "POST /login": "none",
  "POST /logout": "none",
  "PUT /password": "owner",
  "GET /churches": "owner",
  "POST /churches": "owner",
  "PATCH /churches/<slug>": "owner",
  "DELETE /churches/<slug>": "owner",
};

// Equality works in both directions: a route missing from the expected table fails just as an
// expected entry without a route does.
it("every route has one row, holding the permission its route needs", () => {
  // Gives three views of the same rows, so that one comparison covers repeated keys, permissions
  // and local refusals together.
  const table = <W>(rows: readonly Route<W, string>[]) => {
    // Repeats have to be looked for in this list, because Object.fromEntries keeps only the last
    // of two equal keys and would hide the first. For the keys A, B, A the last one has index 2
    // but is first found at 0, so the repeated list is [A].
    const keys = rows.map((r) => `${r.method} ${r.path}`);
    return {
      once: keys.filter((k, i) => keys.indexOf(k) !== i),
      access: Object.fromEntries(rows.map((r) => [`${r.method} ${r.path}`, access(r)])),
      elsewhere: Object.fromEntries(rows.filter((r) => r.local !== undefined).map((r) => [`${r.method} ${r.path}`, r.local])),
    };
  };
  // A church row that gains or loses its local refusal fails twice: in the words of its access and
  // in the table of refusal texts.
  expect(table(createChurchApi(ws).routes)).toEqual({ once: [], access: CHURCH, elsewhere: ELSEWHERE });
  // The empty object requires that no platform row carries a local refusal.
  expect(table(platform.routes)).toEqual({ once: [], access: PLATFORM, elsewhere: {} });
});
