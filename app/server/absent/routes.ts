// Stand-ins for the route families this server does not have yet: their rows with the permissions they will need, each
// answering like a path no family takes. Building a family replaces its stand-in in the church's order of families.
import type { Permission } from "../../lib/auth.ts";
import type { ChurchRoute, Requester } from "../church/identify.ts";
import { notBuilt, type Method } from "../http/routes.ts";

function row(method: Method, path: string, permission: Permission | readonly Permission[], local?: string): ChurchRoute {
  return notBuilt<Requester | null, Permission>(method, path, permission, local ? { local } : {});
}

// Refusals of the routes that work only on the server's own computer, ready for their handlers.
const OBS_OPENS_HERE = "OBS se abre desde la computadora de transmisión";
const OBS_CLOSES_HERE = "OBS se cierra desde la computadora de transmisión";
const LINK_HERE = "La conexión con la nube se configura desde la computadora de Velmiran";
const BACKUP_HERE = "La carpeta de respaldo se elige desde la computadora del servidor";
const RESTORE_HERE = "La restauración se hace desde la computadora del servidor";
const PROJECTOR_HERE = "Solo desde la computadora donde corre Velmiran";

/** api/tx: the broadcast panel's routes. Every path under it needs the live permission. */
export function createBroadcastRoutes(): ChurchRoute[] {
  const get = ["", "/shot", "/settings", "/plugins", "/input/<id>/devices", "/input/<id>/image", "/input/<id>/camera", "/audio/<id>/devices"];
  const remove = ["/input/<id>", "/input/<id>/<sub>", "/audio/<id>/fx", "/audio/<id>", "/audio/<id>/<sub>"];
  const change = [
    "/input", "/input/<id>/image", "/input/<id>/compare", "/input/<id>/auto", "/input/<id>/copy-image", "/input/<id>/camera",
    "/input/<id>/driver", "/input/<id>", "/input/<id>/<sub>", "/order", "/preview", "/cut", "/fade", "/tbar", "/transition",
    "/overlay", "/audio", "/audio/<id>/device", "/audio/<id>/fx", "/audio/<id>", "/audio/<id>/<sub>", "/stream", "/record",
    "/collection", "/settings", "/source", "/return", "/rtc", "/follow",
  ];
  return [
    ...get.map((p) => row("GET", "api/tx" + p, "live")),
    ...remove.map((p) => row("DELETE", "api/tx" + p, "live")),
    row("POST", "api/tx/start", "live", OBS_OPENS_HERE),
    row("POST", "api/tx/stop", "live", OBS_CLOSES_HERE),
    ...change.map((p) => row("POST", "api/tx" + p, "live")),
    row("PATCH", "api/tx/audio/<id>/fx", "live"),
    row("POST", "api/tx/plugin-dirs", ["live", "admin"]),
  ];
}

/** api/sync: the synchronising installation's reads and writes, and the sync panel of this installation. */
export function createSyncRoutes(): ChurchRoute[] {
  return [
    row("GET", "api/sync/state", "view"),
    row("PUT", "api/sync/media", "media"),
    row("GET", "api/sync", "view"),
    row("POST", "api/sync/link", "admin", LINK_HERE),
    row("POST", "api/sync/unlink", "admin", LINK_HERE),
    row("POST", "api/sync/now", "edit"),
    row("POST", "api/sync/upload", "edit"),
    row("POST", "api/sync/prepare", "edit"),
    row("POST", "api/sync/free", "edit"),
  ];
}

/** api/backup: the backup folder of the settings card. */
export function createBackupRoutes(): ChurchRoute[] {
  return [
    row("GET", "api/backup", "admin"),
    row("PUT", "api/backup", "admin", BACKUP_HERE),
    row("POST", "api/backup/run", "admin"),
    row("POST", "api/backup/restore", "admin", RESTORE_HERE),
  ];
}

/** Songs read out of other programs' files. */
export function createSongImportRoutes(): ChurchRoute[] {
  return [row("POST", "api/import/songs", "edit")];
}

/** Songs read out of lyric and chord pages and online searches. */
export function createSongWebRoutes(): ChurchRoute[] {
  return [row("POST", "api/import/url", "edit"), row("GET", "api/import/search", "edit"), row("POST", "api/import/url/test", "edit")];
}

/** The projector window on this computer's second display. */
export function createProjectorRoutes(): ChurchRoute[] {
  return [
    row("GET", "api/projector", "live", PROJECTOR_HERE),
    row("POST", "api/projector/open", "live", PROJECTOR_HERE),
    row("POST", "api/projector/close", "live", PROJECTOR_HERE),
  ];
}

/** Background videos of the stock-video services. */
export function createStockVideoRoutes(): ChurchRoute[] {
  return [
    row("GET", "api/pixabay", "media"),
    row("PUT", "api/pixabay", "admin"),
    ...["search", "source"].map((p) => row("GET", "api/pixabay/" + p, "media")),
    row("POST", "api/pixabay/import", "media"),
    row("GET", "api/coverr", "media"),
    ...["search", "source"].map((p) => row("GET", "api/coverr/" + p, "media")),
    row("POST", "api/coverr/import", "media"),
  ];
}

/** Presentation decks: deleting one, and converting one to a PDF. */
export function createDeckRoutes(): ChurchRoute[] {
  return [row("POST", "api/decks/delete", "media"), row("GET", "api/decks/converter", "media"), row("POST", "api/decks/convert", "media")];
}
