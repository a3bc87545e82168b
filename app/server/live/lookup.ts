// Records of a church found by id in constant time: songs, media, services and plan items, each index rebuilt when
// its list is replaced, grows or shrinks, or the record changes revision.
//
// Every answer is the one a search from the start of the list gives (the first record with that id): a position is
// checked before it is trusted, and a list whose length changed is indexed again. A list edited in place without a
// new revision and without a change of length (one record swapped for another) is found again once its revision moves.
import type { MediaRecord, PlanItem, Service, Song, WorkspaceData } from "../../shared/types.ts";
import { slideSettings, type SlideSettings } from "../../shared/slides.ts";
import { resolveStyle, type ResolvedStyle } from "../../shared/style.ts";

type Keyed = { id?: unknown } | null | undefined;

/** The first record with each id of one list. */
export function createListIndex<T>(list: () => unknown) {
  let kept: readonly unknown[] | null = null;
  let length = -1;
  let gen = -1;
  const at = new Map<unknown, number>();
  return { get };

  function get(id: unknown, current: number): T | null {
    const items = list();
    if (!Array.isArray(items)) return null;
    if (items !== kept || items.length !== length || current !== gen) build(items, current);
    let pos = at.get(id);
    if (pos !== undefined && (items[pos] as Keyed)?.id !== id) {
      build(items, current);
      pos = at.get(id);
    }
    return pos === undefined ? null : (items[pos] as T);
  }

  function build(items: readonly unknown[], current: number): void {
    at.clear();
    items.forEach((record, i) => {
      const id = (record as Keyed)?.id;
      if (!at.has(id)) at.set(id, i);
    });
    kept = items;
    length = items.length;
    gen = current;
  }
}

type Place = { service: number; item: number };

/** Services by id, and plan items by id with the service that holds them (the first service that does). */
export function createPlanIndex<S extends { items?: unknown }, I>(services: () => unknown) {
  let kept: readonly unknown[] | null = null;
  let length = -1;
  let gen = -1;
  // Each service's item list as indexed, to notice an item added or removed in place.
  let lists: { items: unknown; length: number }[] = [];
  const serviceAt = new Map<unknown, number>();
  const itemAt = new Map<unknown, Place>();
  return { service, item };

  /** The first service with that id, or null. */
  function service(id: unknown, current: number): S | null {
    const all = fresh(current);
    let pos = serviceAt.get(id);
    if (pos !== undefined && (all[pos] as Keyed)?.id !== id) {
      build(all, current);
      pos = serviceAt.get(id);
    }
    return pos === undefined ? null : (all[pos] as S);
  }

  /** The first plan item with that id, its service and its position in the service's stored list; null if none. */
  function item(id: unknown, current: number): { item: I; service: S; at: number } | null {
    if (!id) return null;
    const all = fresh(current);
    let place = itemAt.get(id);
    if (place && !holds(all, place, id)) {
      build(all, current);
      place = itemAt.get(id);
    } else if (!place && listsMoved(all)) {
      build(all, current);
      place = itemAt.get(id);
    }
    if (!place) return null;
    const svc = all[place.service] as S;
    return { item: (svc.items as unknown[])[place.item] as I, service: svc, at: place.item };
  }

  function fresh(current: number): readonly unknown[] {
    const given = services();
    const all = Array.isArray(given) ? given : [];
    if (all !== kept || all.length !== length || current !== gen) build(all, current);
    return all;
  }

  function holds(all: readonly unknown[], place: Place, id: unknown): boolean {
    const items = (all[place.service] as { items?: unknown } | null)?.items;
    return Array.isArray(items) && (items[place.item] as Keyed)?.id === id;
  }

  function listsMoved(all: readonly unknown[]): boolean {
    return lists.some((l, i) => {
      const items = (all[i] as { items?: unknown } | null)?.items;
      return items !== l.items || (Array.isArray(items) && items.length !== l.length);
    });
  }

  function build(all: readonly unknown[], current: number): void {
    serviceAt.clear();
    itemAt.clear();
    lists = all.map((svc, s) => {
      const id = (svc as Keyed)?.id;
      if (!serviceAt.has(id)) serviceAt.set(id, s);
      const items = (svc as { items?: unknown } | null)?.items;
      if (Array.isArray(items)) {
        items.forEach((it, i) => {
          const itemId = (it as Keyed)?.id;
          if (itemId && !itemAt.has(itemId)) itemAt.set(itemId, { service: s, item: i });
        });
      }
      return { items, length: Array.isArray(items) ? items.length : -1 };
    });
    kept = all;
    length = all.length;
    gen = current;
  }
}

/** What the lookups read of their church; the live engine's context fits. Read on every use: the record may be replaced. */
export type LookupContext = { readonly data: WorkspaceData; readonly rev: number };

/** The church's songs, media, services and plan items by id, and its resolved style, for the live engine. */
export function createLookup(ctx: LookupContext) {
  let rev = NaN;
  let record: WorkspaceData | null = null;
  let gen = 0;
  const songs = createListIndex<Song>(() => ctx.data.songs);
  const media = createListIndex<MediaRecord>(() => ctx.data.media);
  const plan = createPlanIndex<Service, PlanItem>(() => ctx.data.services);
  type Kept = {
    gen: number; text: string; from: unknown[]; stored: unknown; raw: SlideSettings;
    resolved: ResolvedStyle; settings: SlideSettings; key: string; json: string | null;
  };
  let style: Kept | null = null;

  return {
    gen: current,
    song: (id: unknown): Song | null => songs.get(id, current()),
    media: (id: unknown): MediaRecord | null => media.get(id, current()),
    mediaList: (): unknown => ctx.data.media,
    service: (id: unknown): Service | null => plan.service(id, current()),
    item: (id: unknown) => plan.item(id, current()),
    activeService,
    style: (): ResolvedStyle => styleNow().resolved,
    /** The JSON text of `style()`, made once per resolved style. */
    styleJson: (): string => {
      const kept = styleNow();
      return (kept.json ??= JSON.stringify(kept.resolved));
    },
    settings: (): { settings: SlideSettings; key: string } => styleNow(),
    recheck,
  };

  /** Moves with every new revision or record. */
  function current(): number {
    if (ctx.rev !== rev || ctx.data !== record) {
      rev = ctx.rev;
      record = ctx.data;
      gen++;
    }
    return gen;
  }

  /** The service named by `activeServiceId`, else the first one. */
  function activeService(): Service | null {
    const services = ctx.data.services;
    return service(ctx.data.activeServiceId) ?? (Array.isArray(services) ? services[0] ?? null : null);
  }

  function service(id: unknown): Service | null {
    return plan.service(id, current());
  }

  /**
   * Once per payload: the stored style and its slide settings are compared with what the resolved style was made
   * from, so a change to how slides are cut shows on the screens at once even when no revision announced it.
   */
  function recheck(): void {
    const stored = ctx.data.style;
    if (style && (style.stored !== stored || !sameSettings(style.raw, slideSettings(stored ?? {})))) style = null;
  }

  /** With a new revision the whole style and what it draws on are compared, and resolved again if they differ. */
  function styleNow(): Kept {
    const g = current();
    if (style?.gen === g) return style;
    const text = styleText();
    const from = styleSources();
    const stored = ctx.data.style;
    if (!style || style.text !== text || !sameItems(style.from, from)) {
      const resolved = resolveStyle(ctx.data);
      const settings = slideSettings(resolved);
      style = { gen: g, text, from, stored, raw: slideSettings(stored ?? {}), resolved, settings, key: JSON.stringify(settings), json: null };
    } else {
      Object.assign(style, { gen: g, stored, raw: slideSettings(stored ?? {}) });
    }
    return style;
  }

  function styleText(): string {
    return JSON.stringify(ctx.data.style ?? null) ?? "";
  }

  // resolveStyle also reads the media list (background, logos) and two settings of the workspace.
  function styleSources(): unknown[] {
    const d = ctx.data;
    const s = (d.style ?? {}) as { bgMediaId?: unknown; lowerThird?: { logoMediaId?: unknown } };
    const ws = (d.workspace ?? {}) as { logoMediaId?: unknown; logoShowName?: unknown };
    const files = [s.bgMediaId, s.lowerThird?.logoMediaId, ws.logoMediaId].map((id) => {
      const m = typeof id === "string" && id ? media.get(id, current()) : null;
      return m ? `${String(m.file)}\n${String(m.type)}` : null;
    });
    return [d.media, Array.isArray(d.media) ? d.media.length : -1, ws.logoMediaId, ws.logoShowName, ...files];
  }
}

export type Lookup = ReturnType<typeof createLookup>;

function sameSettings(a: SlideSettings, b: SlideSettings): boolean {
  return a.linesPerSlide === b.linesPerSlide && a.maxLineChars === b.maxLineChars && a.autoLooks === b.autoLooks &&
    a.showReference === b.showReference;
}

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
