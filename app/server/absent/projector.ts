// Stand-in for the projector window: outside Windows and the desktop shell there is no monitor and no browser to open.
// Its exports carry the real module's names, so that taking the real one in is a change of import path.
import type { ProjectorStatus, ScreenInfo } from "../../public/js/shared/types.ts";
import { libError } from "../../lib/errors.ts";

export async function listScreens(): Promise<ScreenInfo[]> {
  return [];
}

export function pickScreen(screens: readonly ScreenInfo[], wanted?: string | number | null): ScreenInfo | null {
  if (wanted !== undefined && wanted !== null) {
    const found = screens.find((s) => String(s.id) === String(wanted));
    if (found) return found;
  }
  return screens.find((s) => !s.primary) ?? null;
}

export async function openProjector(_url: string, _screen: ScreenInfo, _profileDir: string): Promise<ProjectorStatus> {
  throw libError("No se encontró Chrome ni Edge en esta computadora");
}

export function projectorStatus(): ProjectorStatus {
  return { running: false, screen: null, browser: null };
}

export function closeProjector(): void {}
