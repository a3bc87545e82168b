// Song requests of musicians: proposing one, approving it into the plan or rejecting it, and removing it.
import type { PlanItem, Song, SongRequest } from "../../shared/types.ts";
import { activeService } from "../../shared/slides.ts";
import { uid } from "../../shared/text.ts";
import { readJSON } from "../http/body.ts";
import { httpError, REFUSALS } from "../http/errors.ts";
import type { ChurchRoute, Requester } from "../church/identify.ts";
import type { Workspace } from "../church/workspace.ts";
import { isRecord } from "../../shared/style.ts";

/**
 * Upper bound of the stored list, whatever the status of its entries; `propose` applies it.
 */
export const MAX_REQUESTS = 300;

type Body = Record<string, unknown>;

export function createRequestRoutes(ws: Workspace): ChurchRoute[] {
  return [
    {
      method: "POST",
      path: "api/requests",
      permission: "request",
      // Only reading the body waits. `propose` then runs without a pause, so two proposals cannot
      // overwrite each other's change to the list.
      handler: async ({ req, who }) => ({ request: propose(await readJSON<Body>(req), who) }),
    },
    {
      method: "PATCH",
      path: "api/requests/<id>",
      permission: "edit",
      handler: async ({ req, who, params }) => ({ request: decide(params.id, await readJSON<Body>(req), who) }),
    },
    {
      method: "DELETE",
      path: "api/requests/<id>",
      permission: "edit",
      handler: ({ params }) => {
        // An unknown id leaves the list as it was and still answers ok, so a repeated delete does
        // no harm. A song already put in a plan stays there.
        ws.data.requests = (ws.data.requests ?? []).filter((r) => r.id !== params.id);
        ws.bump();
        return { ok: true };
      },
    },
  ];

  function propose(body: Body, who: Requester | null): SongRequest {
    const given = isRecord(body) ? body : {};
    // A known song id takes title and artist from the library and ignores the typed ones; an
    // unknown id falls back to the typed title, which must then not be blank.
    const song = typeof given.songId === "string" ? ws.data.songs.find((s) => s?.id === given.songId) : undefined;
    const title = song ? cut(song.title, 120) : text(given.title, 120);
    if (!song && !title) throw httpError(400, "Elegí una canción o escribí su nombre");
    // A missing or blank service id means the service active now, fixed in the request at this
    // moment.
    const serviceId = typeof given.serviceId === "string" && given.serviceId.trim() ? given.serviceId.trim() : ws.data.activeServiceId;
    const request: SongRequest = {
      id: uid(),
      serviceId: String(serviceId ?? ""),
      songId: song ? song.id : null,
      title,
      artist: song ? cut(song.artist, 80) : text(given.artist, 80),
      // Kept as text only: pages show it, the server never opens it.
      link: text(given.link, 300),
      note: text(given.note, 300),
      byName: who?.user?.name || text(given.byName, 40) || "Alguien del equipo",
      status: "pending",
      at: Date.now(),
    };
    // Newest first, so the cut drops from the old end: with 300 stored, a new request pushes out
    // the last one.
    ws.data.requests = [request, ...(ws.data.requests ?? [])].slice(0, MAX_REQUESTS);
    ws.bump();
    return request;
  }

  function decide(id: string, body: Body, who: Requester | null): SongRequest {
    const request = (ws.data.requests ?? []).find((r) => r.id === id);
    if (!request) throw httpError(404, REFUSALS.gone);
    const status = isRecord(body) ? body.status : undefined;
    if (status === "approved") {
      // A second approval (a repeated click, two consoles) must not put the song in the plan again.
      if (request.status === "approved") return request;
      // This throws before changing anything when no service is found, so the request keeps its
      // status and nothing is announced.
      approveRequest(request, who);
    } else if (status === "rejected") {
      request.status = "rejected";
      request.decidedBy = deciderName(who);
      request.decidedAt = Date.now();
    } else {
      throw httpError(400, "Estado inválido");
    }
    ws.bump();
    ws.broadcastLive();
    return request;
  }

  /** Puts the requested song at the end of its service, creating an empty library song when the church lacks it. */
  function approveRequest(request: SongRequest, who: Requester | null): void {
    const data = ws.data;
    // If the request's service has been deleted, the song goes to the active service instead.
    const service = data.services.find((s) => s?.id === request.serviceId) ?? activeService(data);
    if (!service) throw httpError(400, "El servicio ya no existe");
    // Empty both for a song that was only typed and for one deleted from the library since; either
    // way a new one is made.
    let song = request.songId ? data.songs.find((s) => s?.id === request.songId) : undefined;
    if (!song) {
      song = requestedSong(request);
      data.songs.unshift(song);
    }
    const item: PlanItem = {
      id: uid(),
      type: "song",
      duration: 5,
      notes: request.note ? `Pedido por ${request.byName}: ${request.note}` : `Pedido por ${request.byName}`,
      data: { songId: song.id },
    };
    if (!Array.isArray(service.items)) service.items = [];
    service.items.push(item);
    request.status = "approved";
    // Links the request to the song actually used, which differs from the stored id when one was
    // just created.
    request.songId = song.id;
    request.decidedBy = deciderName(who);
    request.decidedAt = Date.now();
  }
}

/**
 * The song starts with a single verse without text, to be filled in later; the musician's link is
 * kept in its notes.
 */
function requestedSong(request: SongRequest): Song {
  return {
    id: uid(),
    title: request.title || "Canción solicitada",
    artist: request.artist ?? "",
    key: "",
    transpose: 0,
    bpm: 0,
    tags: ["solicitada"],
    sections: [{ id: uid(), label: "Verso 1", text: "" }],
    arrangement: [],
    slideSeconds: 0,
    notes: request.link ?? "",
  };
}

function deciderName(who: Requester | null): string {
  return who?.user?.name || "Administrador";
}

/** A typed text: trimmed and cut; anything that is not text counts as empty. */
function text(value: unknown, max: number): string {
  // The second trim removes a space left at the cut: "Hola mundo" with a maximum of 5 becomes
  // "Hola " and then "Hola".
  return typeof value === "string" ? value.trim().slice(0, max).trim() : "";
}

/**
 * For library values: shortened but not trimmed, and a missing artist becomes an empty text.
 */
function cut(value: unknown, max: number): string {
  return typeof value === "string" ? value.slice(0, max) : "";
}
