// Late-bound operations of the console's other modules: the core calls them by name once their module has set them.
import type { Output } from "../shared/types.ts";

/**
 * Every console module is bundled into one script, but the core cannot import modules that build on it (the sign-in
 * screens, the sidebar, the palette, the pickers). Each such module assigns its operations here when it loads,
 * `Object.assign(hooks, { renderSidebar, ... })`; a hook that nothing set yet does nothing.
 */
export type ConsoleHooks = {
  // Views, routes and redraws
  renderAll(): void;
  // Sign-in screens and the PIN prompt
  showLogin(status?: unknown): unknown;
  askPin(): unknown;
  logout(): unknown;
  // Sidebar, top bar, navigation drawer and screens
  renderSidebar(): void;
  updateSidebarLive(): void;
  renderTopbar(): void;
  setNav(open: boolean): void;
  openOutput(id: string): unknown;
  ensureOutput(role: string): Output | null | undefined;
  // Palette and link dialogs
  openPalette(): unknown;
  remoteModal(): unknown;
  obsModal(): unknown;
  txCloudModal(): unknown;
  // Church fonts
  pickFontFiles(): unknown;
  deleteFont(id: string): unknown;
  // Pickers and smart listening
  openBiblePicker(): unknown;
  openSongPicker(): unknown;
  openBgPicker(): unknown;
  useSuggestion(suggestion: unknown): unknown;
  listen: { suggestions?: unknown[] } | null;
  // Cloud sync status and camera previews
  onSync(status: unknown): void;
  attachPreviewCams(): void;
};

export const hooks: Partial<ConsoleHooks> = {};

/** The navigation drawer is open. */
export function navOpen(): boolean {
  return document.body.classList.contains("nav-open");
}
