// The data and live routes of a church: its event stream, reading and saving the data record, and the live payload.
import type { RevAnswer, Untrusted } from "../../shared/api-types.ts";
import type { DataChanges, WorkspaceData } from "../../shared/types.ts";
import { migrate, SERVER_FIELDS, strayElements } from "../../shared/data.ts";
import { openEventStream } from "../church/events.ts";
import type { ChurchRoute } from "../church/identify.ts";
import type { Workspace } from "../church/workspace.ts";
import { clientIp } from "../http/address.ts";
import { readJSON } from "../http/body.ts";
import { ERROR_CODES, httpError, REFUSALS } from "../http/errors.ts";
import { isRecord } from "../../shared/style.ts";
import { applyRecordChanges } from "../church/record-changes.ts";

type Obj = Record<string, unknown>;

export function createDataRoutes(ws: Workspace): ChurchRoute[] {
  return [
    {
      method: "GET",
      path: "api/events",
      permission: "view",
      handler: ({ req, res, url, who }) =>
        openEventStream(ws, req, res, url, {
          user: who?.user?.name ?? null,
          display: who?.display ?? false,
          ip: clientIp(req),
          local: ws.isLocal(req),
          mayRunLive: who?.perms.includes("live") ?? false,
        }),
    },
    { method: "GET", path: "api/data", permission: "view", handler: ({ req, res }) => ws.dataAnswer.send(req, res) },
    { method: "PUT", path: "api/data", permission: "edit", handler: async ({ req }) => saveData(ws, await readJSON<unknown>(req)) },
    { method: "GET", path: "api/live", permission: "view", handler: () => ws.events.live() },
  ];
}

/**
 * PUT api/data: merges the sent sections, whole (`changes`) or by record (`records`), in one uninterrupted run, so
 * "data" and "live" of a save go out together.
 */
function saveData(ws: Workspace, body: unknown): RevAnswer {
  const given: Untrusted<DataChanges> = isRecord(body) ? body : {};
  if ((given.baseRev !== undefined && given.baseRev !== ws.rev) || (given.boot !== undefined && given.boot !== ws.BOOT)) {
    throw httpError(409, "Los datos cambiaron mientras se sincronizaba", ERROR_CODES.stale);
  }
  const current = ws.data as unknown as Obj;
  const kept: Obj = {};
  for (const key of SERVER_FIELDS) if (key in current) kept[key] = current[key];
  const flags = isRecord(current.onboarding) ? { ...current.onboarding } : {};
  let next: WorkspaceData;
  if (isRecord(given.changes) || (given.records !== undefined && given.changes === undefined && given.data === undefined)) {
    const sent = isRecord(given.changes) ? given.changes : {};
    const changes = Object.fromEntries(Object.entries(sent).filter(([k]) => !SERVER_FIELDS.includes(k)));
    if (!sectionsFit(current, changes) || strayElements(changes).length) throw httpError(400, REFUSALS.badData);
    const lists = given.records === undefined ? {} : applyRecordChanges(current, given.records, Object.keys(sent));
    next = migrate({ ...current, ...changes, ...lists });
  } else if (isRecord(given.data) && Array.isArray(given.data.services)) {
    const sent = Object.fromEntries(Object.entries(given.data).filter(([k]) => !SERVER_FIELDS.includes(k)));
    if (strayElements(sent).length) throw httpError(400, REFUSALS.badData);
    next = migrate(given.data);
  } else {
    throw httpError(400, REFUSALS.badData);
  }
  const out = next as unknown as Obj;
  Object.assign(out, kept);
  const onboarding = (out.onboarding = isRecord(out.onboarding) ? out.onboarding : {}) as Obj;
  for (const [flag, on] of Object.entries(flags)) if (on === true) onboarding[flag] = true;
  ws.data = next;
  ws.bump(typeof given.clientId === "number" && given.clientId !== 0 ? given.clientId : null);
  ws.broadcastLive();
  return { rev: ws.rev };
}

/**
 * A section sent as the wrong kind of value would be replaced by its default by the migration, silently losing the
 * church's songs or services; a list must stay a list and an object an object.
 */
export function sectionsFit(current: Obj, changes: Obj): boolean {
  if ("services" in changes && !Array.isArray(changes.services)) return false;
  for (const [key, value] of Object.entries(changes)) {
    const now = current[key];
    if (Array.isArray(now) && !Array.isArray(value)) return false;
    if (isRecord(now) && !isRecord(value)) return false;
  }
  return true;
}
