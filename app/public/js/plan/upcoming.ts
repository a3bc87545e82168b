// What the home view reads from the services: the next one, the coming and past ones, the repeat for Sunday, the most sung songs.
import type { Service, Song, WorkspaceData } from "../../../shared/types.ts";

/** Services dated today or later, earliest first; equal dates keep their stored order. */
export function upcoming(services: readonly Service[], today: string): Service[] {
  return services
    .map((s, i) => ({ s, i }))
    .filter((x) => x.s.date >= today)
    .sort((a, b) => (a.s.date < b.s.date ? -1 : a.s.date > b.s.date ? 1 : a.i - b.i))
    .map((x) => x.s);
}

/** Services dated before today, most recent first. */
export function past(services: readonly Service[], today: string): Service[] {
  return services
    .map((s, i) => ({ s, i }))
    .filter((x) => x.s.date < today)
    .sort((a, b) => (a.s.date > b.s.date ? -1 : a.s.date < b.s.date ? 1 : b.i - a.i))
    .map((x) => x.s);
}

/** A copy for another day under the same name, with new ids for it and every item. */
export function repeatService(svc: Service, newId: () => string, date: string): Service {
  const copy = JSON.parse(JSON.stringify(svc)) as Service;
  copy.id = newId();
  copy.date = date;
  copy.items = (copy.items ?? []).map((item) => ({ ...item, id: newId() }));
  return copy;
}

export type SungSong = { song: Song; count: number };

/** Song items per song over every plan; ties keep the order in which the songs were first met. */
export function mostSung(data: Pick<WorkspaceData, "services" | "songs">, limit = 5): SungSong[] {
  const counts = new Map<string, number>();
  for (const svc of data.services ?? []) {
    for (const item of svc.items ?? []) {
      const id = item.type === "song" ? (item.data as { songId?: unknown })?.songId : null;
      if (typeof id === "string") counts.set(id, (counts.get(id) ?? 0) + 1);
    }
  }
  const byId = new Map((data.songs ?? []).map((s) => [s.id, s]));
  const found: SungSong[] = [];
  for (const [id, count] of counts) {
    const song = byId.get(id);
    if (song) found.push({ song, count });
  }
  // Array sort is stable: equal counts stay in first-met order.
  return found.sort((a, b) => b.count - a.count).slice(0, limit);
}

export function greeting(hour: number): string {
  if (hour < 12) return "Buenos días";
  if (hour < 19) return "Buenas tardes";
  return "Buenas noches";
}
