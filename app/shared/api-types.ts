// The bodies and answers of the routes the pages call, declared once for the server's handlers and the pages' requests.
import type {
  BackupConfig, ChurchInfo, FontRecord, MediaRecord, PublicUser, VerseHit, WorkspaceData,
} from "./types.ts";
import type { CameraQuality, TxDeviceItem } from "./tx-types.ts";

/**
 * A body as the server receives it: the fields of `T` (of any member of a union), each of them unchecked yet.
 * Reading a body through it makes a renamed field fail on the server as on the page that sends it.
 */
export type Untrusted<T> = { [K in T extends unknown ? keyof T : never]?: unknown };

/** An answer that carries only the data's new revision (saves, uploads and removals that change the data). */
export type RevAnswer = { rev: number };

// ---- Data ----

/** GET api/data. The body of PUT api/data is `DataChanges`; its answer is a `RevAnswer`. */
export type DataAnswer = { data: WorkspaceData; rev: number };

// ---- Sign-in and team ----

/** POST api/auth/login: by user name and password (accounts), or by the chosen user and PIN (a local team). */
export type LoginBody = { username: string; password: string } | { userId: string | undefined; pin: string };

/** POST api/auth/login, and the platform's /api/platform/setup and /api/platform/login. */
export type LoginAnswer = { token: string; user: PublicUser };

/** GET api/users. */
export type TeamAnswer = { users: PublicUser[]; roles: Record<string, string> };

/** POST api/users: `role` names one of the roles (the first user is always an administrator); `setupCode` only for the first user of a cloud server. */
export type NewUserBody = { name: string; pin: string; role?: string; setupCode?: string };

/** PUT api/users/<id>: a new role, or a new PIN or password. */
export type UserChangeBody = { role?: string; pin?: string };

/** PUT and DELETE api/users/<id>: the team as it is now. */
export type UsersAnswer = { users: PublicUser[] };

/** POST api/users: the session only when it was the first user. */
export type NewUserAnswer = { user: PublicUser | null; token: string | null };

/** POST api/pin: the new remote PIN. */
export type PinAnswer = { pin: string };

// ---- Backup ----

export type BackupAnswer = { config: BackupConfig; suggestions: { name: string; dir: string }[]; local: boolean };

/** PUT api/backup: the folder (empty for none) or whether copies run by themselves; answered `{ config }`. */
export type BackupChangeBody = { dir?: string; auto?: boolean };

/** POST api/backup/run. */
export type BackupRunAnswer = { at: number; copied: number; config: BackupConfig };

/** POST api/backup/restore. */
export type BackupRestoreAnswer = { restoredMedia: number };

// ---- Media, fonts, stock video ----

/** POST api/media, and POST api/pixabay/import or api/coverr/import. */
export type MediaAnswer = { media: MediaRecord; rev: number };

/** POST api/fonts. */
export type FontAnswer = { font: FontRecord; rev: number };

/** POST api/decks/delete: the deck's group, whose hidden pages go. */
export type DeckDeleteBody = { group: string };

export type DeckDeleteAnswer = { rev: number; removed: number };

/** GET api/pixabay or api/coverr: whether the service can be searched here, and by whose key. */
export type StockConfig = { configured: boolean; own?: boolean; canEdit?: boolean; viaCloud?: boolean };

/** One search result; each service fills the fields it has. */
export type StockVideoHit = {
  id: number | string;
  title?: string;
  tags: string;
  duration: number;
  thumb: string;
  preview: string;
  user?: string;
  pageURL?: string;
  width?: number;
  height?: number;
  vertical?: boolean;
};

/** GET api/pixabay/search or api/coverr/search. */
export type StockSearch = { total: number; more?: boolean; hits: StockVideoHit[] };

// ---- Bibles ----

/** A Bible version as the lists show it. */
export type BibleSummary = { id: string; name: string; short: string; builtin: boolean; license: string };
export type BookInfo = { name: string; chapters: number };

/** GET api/bibles: the versions and the names of the 66 books. */
export type BiblesAnswer = { bibles: BibleSummary[]; books: readonly string[] };

/** GET api/bibles/<id>. */
export type BibleMeta = BibleSummary & { books: BookInfo[] };

export type Verse = { n: number; t: string };

/** GET api/bibles/<id>/<book>/<chapter>. */
export type ChapterAnswer = { book: string; chapter: number; verses: Verse[] };

export type BibleHit = VerseHit & { book: string };

/** GET api/bibles/<id>/search. */
export type BibleSearchAnswer = { results: BibleHit[]; limited: boolean };

/** GET api/bibles/<id>/match: the verses recognised in what is being read, with the version they come from. */
export type BibleMatchAnswer = { results: (BibleHit & { versionId: string })[] };

/** GET api/compare. */
export type CompareAnswer = { versions: (BibleSummary & { verses: Verse[] })[] };

/** POST api/bibles/import. */
export type BibleImportAnswer = { bible: BibleSummary };

// ---- Songs from the web ----

export type SongSource = "Cifra Club" | "Letras" | "Generación Pentecostal";

/** One song found on a site; its lyrics are fetched only when it is imported. */
export type SongSearchHit = {
  title: string;
  artist: string;
  url: string;
  source: SongSource;
  chords: boolean;
  /** Generación Pentecostal only: found in the title or artist, or only in the post's text. */
  match?: "title" | "lyrics";
};

export type SearchArtist = { name: string; dns: string };

/** GET api/import/search. */
export type SongSearchResult = { songs: SongSearchHit[]; artists: SearchArtist[] };

// ---- Broadcast ----

/** GET and POST api/tx/input/<id>/camera: null for an input that is no camera. */
export type CameraAnswer = { camera: CameraQuality | null };

/** GET api/tx/audio/<id>/devices. */
export type AudioDevicesAnswer = { items: TxDeviceItem[] };

// ---- The whole server ----

/** GET /api/descargas: the desktop installers this server offers, null for a system it has none for. */
export type Installer = { version: string; size: number; url: string } | null;
export type DownloadsAnswer = { windows?: Installer; mac?: Installer };

/** GET /api/platform/churches. */
export type ChurchesAnswer = { churches: ChurchInfo[]; publicUrl: string };

/** POST /api/platform/churches and /api/platform/churches/<slug>. */
export type ChurchAnswer = { church: ChurchInfo };
