// The outline of the service on the air, as the live payload carries it, kept until what it was made from changes.
import type { LiveOutline, LiveState, Service } from "../../shared/types.ts";
import { planItems } from "../../shared/slides.ts";
import type { LiveItem } from "./items.ts";

type OutlineSource = {
  serviceOf(itemId: unknown): Service | null;
  activeService(): Service | null;
  live(): LiveState;
  row(item: LiveItem): LiveOutline["items"][number];
  /** Moves whenever the record or any kept slide may have changed. */
  stamp(): readonly unknown[];
};

/**
 * The outline of the live item's service (else the active one), kept with its JSON text until the service, its item
 * list or anything the slides are kept under changes.
 */
export function createOutline(src: OutlineSource) {
  type Kept = { key: unknown[]; value: LiveOutline | null; json: string };
  let kept: Kept | null = null;
  return (): Kept => {
    const service = src.serviceOf(src.live().itemId) ?? src.activeService();
    const key = [service, service?.id, service?.name, service?.items, (service?.items as unknown[] | undefined)?.length, ...src.stamp()];
    if (kept && kept.key.length === key.length && kept.key.every((v, i) => v === key[i])) return kept;
    // Shared by the payloads that follow, so frozen.
    const value = service
      ? (Object.freeze({ id: service.id, name: service.name, items: Object.freeze(planItems(service).map((it) => src.row(it))) }) as LiveOutline)
      : null;
    kept = { key, value, json: JSON.stringify(value) };
    return kept;
  };
}
