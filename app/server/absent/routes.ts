// Stand-ins for the route families this server does not have yet: their rows with the permissions they will need, each
// answering like a path no family takes. Building a family replaces its stand-in in the church's order of families.
import type { Permission } from "../../lib/auth.ts";
import type { ChurchRoute, Requester } from "../church/identify.ts";
import { notBuilt, type Method } from "../http/routes.ts";

function row(method: Method, path: string, permission: Permission | readonly Permission[], local?: string): ChurchRoute {
  return notBuilt<Requester | null, Permission>(method, path, permission, local ? { local } : {});
}

// Refusals of the routes that work only on the server's own computer, ready for their handlers.
const LINK_HERE = "La conexión con la nube se configura desde la computadora de Velmiran";
const BACKUP_HERE = "La carpeta de respaldo se elige desde la computadora del servidor";
const RESTORE_HERE = "La restauración se hace desde la computadora del servidor";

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
