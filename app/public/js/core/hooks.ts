// Operations of the console that later modules provide: one typed table, filled as those modules load.
import type { AuthStatus, MediaRecord, Output, Service, Song, SyncStatus } from "../../../shared/types.ts";

/** A Bible verse heard (said or read) or a song section being sung, ready to project. */
export type ListenSuggestion = RefSuggestion | SongSuggestion;

export type RefSuggestion = {
  key: string;
  kind: "ref";
  b: number;
  c: number;
  v: number;
  /** End verse of a spoken range; absent for a verse that was read. */
  to?: number | null;
  /** Only for a verse that was read: the version it was matched in. */
  versionId?: string;
  label: string;
  hint: string;
};

export type SongSuggestion = {
  key: string;
  kind: "song";
  songId: string;
  sectionId: string;
  label: string;
  hint: string;
};

/** What the U key and the presenter hand to smart listening. */
export type Suggestion = ListenSuggestion;

/** What a one-shot upload into the media library takes besides the file. */
export type UploadOptions = { hidden?: boolean; group?: string; onProgress?: (fraction: number) => void };

/** A song read from a lyrics or chords page, as the review dialog takes it. */
export type WebSong = { title: string; artist: string; key: string; text: string; source: string };

/**
 * Every console module is bundled into one script, but the core cannot import the modules that build on it (the
 * sign-in screens, the sidebar, the palette, the pickers, the panels of later sections). Each of them hands its
 * operations over with `provide` when it loads, and callers look them up here at the moment they call. Until then an
 * operation does nothing.
 */
export type ConsoleHooks = {
  // Views, routes and redraws
  renderAll(): void;
  // Sign-in screens and the PIN prompt
  showLogin(status?: Partial<AuthStatus>): Promise<void>;
  askPin(): void;
  logout(): Promise<void>;
  // Sidebar, top bar, navigation drawer and screen windows
  renderSidebar(): void;
  updateSidebarLive(): void;
  renderTopbar(): void;
  setNav(open: boolean): void;
  openOutput(id: string): Window | null;
  ensureOutput(role: string): Output | null;
  // Palette and link dialogs
  openPalette(): HTMLDialogElement | null;
  remoteModal(): Promise<HTMLDialogElement | null>;
  obsModal(): Promise<HTMLDialogElement | null>;
  txCloudModal(): HTMLDialogElement | null;
  // Church fonts
  pickFontFiles(): void;
  deleteFont(id: string): void;
  // Camera previews, after the page's nodes changed
  attachPreviewCams(): void;
  // Pickers
  openBiblePicker(): void;
  openSongPicker(): void;
  openBgPicker(): void;
  // The presenter's quick reference box
  quickBibleHTML(): string;
  bindQuickBible(root: Element, opts?: { onSent?: () => void }): Promise<HTMLInputElement | null>;
  drawQuickBibleLive(root?: ParentNode): Promise<void>;
  // Smart listening
  listen: { suggestions: Suggestion[] } | null;
  listenPanelHTML(): string;
  bindListenPanel(host: Element): void;
  useSuggestion(suggestion: Suggestion, quiet?: boolean): void | Promise<void>;
  // The projector layers panel, drawn into the host
  mountLayersPanel(host: Element | null | undefined): void;
  // Uploads and presentations
  pickUploads(opts?: { group?: string; onDone?: (media: MediaRecord) => unknown }): void;
  /** Files handed to the background upload queue (a drop on a view of its own), with the same options. */
  enqueueUploads(files: readonly File[], opts?: { group?: string; onDone?: (media: MediaRecord) => unknown }): void;
  /** One file into the media library, one request; resolves with its record, already at the front of `media`. */
  uploadMedia(file: File, opts?: UploadOptions): Promise<MediaRecord>;
  importPresentation(): void;
  /** The stock background videos dialog, with its last used source. */
  openStockVideos(): void;
  /** Markup of the chip that says where a media file is kept; empty while the installation is not linked. */
  mediaWhereChip(media: MediaRecord): string;
  // The song library's ways of bringing songs in, and the cleaning of page texts
  importSongText(prefill?: WebSong): void;
  importSongUrl(): void;
  openWebSearch(query?: string): void;
  openSongImport(): void;
  importSongFiles(files: File[]): void;
  /** Lines removed from the song, or null when the cleaning could not run. */
  cleanSongJunk(song: Song): number | null;
  // Cloud synchronisation
  onSync(status: SyncStatus | null): void;
  /** Markup of the cloud card of a service for the plan's side column; empty while the installation is not linked. */
  syncPlanCard(service: Service | null | undefined): string;
  /** Fills the settings view's cloud link card (element "sync-card"), which stays hidden while there is nothing to show. */
  drawSyncCard(): void;
};

const nothing = (): void => {};
const none = (): null => null;
const noMarkup = (): string => "";

export const hooks: ConsoleHooks = {
  renderAll: nothing,
  showLogin: async () => {},
  askPin: nothing,
  logout: async () => {},
  renderSidebar: nothing,
  updateSidebarLive: nothing,
  renderTopbar: nothing,
  setNav: nothing,
  openOutput: none,
  ensureOutput: none,
  openPalette: none,
  remoteModal: async () => null,
  obsModal: async () => null,
  txCloudModal: none,
  pickFontFiles: nothing,
  deleteFont: nothing,
  attachPreviewCams: nothing,
  openBiblePicker: nothing,
  openSongPicker: nothing,
  openBgPicker: nothing,
  quickBibleHTML: noMarkup,
  bindQuickBible: async () => null,
  drawQuickBibleLive: async () => {},
  listen: null,
  listenPanelHTML: noMarkup,
  bindListenPanel: nothing,
  useSuggestion: nothing,
  mountLayersPanel: nothing,
  pickUploads: nothing,
  enqueueUploads: nothing,
  uploadMedia: () => Promise.reject(new Error("La subida de archivos no está disponible")),
  importPresentation: nothing,
  openStockVideos: nothing,
  mediaWhereChip: noMarkup,
  importSongText: nothing,
  importSongUrl: nothing,
  openWebSearch: nothing,
  openSongImport: nothing,
  importSongFiles: nothing,
  cleanSongJunk: none,
  onSync: nothing,
  syncPlanCard: noMarkup,
  drawSyncCard: nothing,
};

/** Hands over the real operations of a module; a later module providing the same name replaces it. */
export function provide(ops: Partial<ConsoleHooks>): void {
  Object.assign(hooks, ops);
}

/** The navigation drawer is open. */
export function navOpen(): boolean {
  return document.body.classList.contains("nav-open");
}
