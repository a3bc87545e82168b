// The record types of a church's data, its live state and the messages pages and server exchange.
import type { ResolvedStyle, WorkspaceStyle } from "./style.ts";

export type { WorkspaceStyle };

// ---- The church record (db.json) ----

/** The whole record of one church, as stored in db.json and held by the server. */
export interface WorkspaceData {
  version: number;
  workspace: WorkspaceSettings;
  style: WorkspaceStyle;
  singers: Singer[];
  songs: Song[];
  services: Service[];
  activeServiceId: string;
  media: MediaRecord[];
  outputs: Output[];
  midi: MidiSettings;
  favorites: Favorite[];
  onboarding: OnboardingFlags;
  remotePin: string;
  live: LiveState;
  lowerThirds: LowerThirdPreset[];
  bibleDefault: string;
  songWeb: SongWebSettings;
  // Written only by the server; absent in what pages receive.
  users?: UserRecord[];
  sessions?: SessionRecord[];
  requests?: SongRequest[];
  fonts?: FontRecord[];
  displayKey?: string;
  backup?: BackupConfig;
  pixabayKey?: string;
  seededSongs?: string[];
  txPluginDirs?: string[];
  ltTurn?: number;
}

/** A top-level key of the record. */
export type DataSection = keyof WorkspaceData;

export interface WorkspaceSettings {
  name: string;
  /** IANA zone of the clocks on screens; empty lets each screen use its own zone. */
  tz: string;
  /** false: 24-hour times; absent or true: 12-hour. */
  clock12?: boolean;
  /** An image of the media library; null or absent shows the program's own. */
  logoMediaId?: string | null;
  /** false hides the church's name under its logo. */
  logoShowName?: boolean;
  autoProjector?: boolean;
}

export interface MidiSettings {
  mappings: MidiMapping[];
}

export type OnboardingFlag = "song" | "scripture" | "media" | "style" | "screen" | "presented" | "remote";
/** First steps already taken; an absent flag is false. */
export type OnboardingFlags = Partial<Record<OnboardingFlag, boolean>>;

export interface SongWebSettings {
  mode: "builtin" | "external";
  apiUrl: string;
}

// ---- Songs and singers ----

export interface Song {
  id: string;
  title: string;
  artist: string;
  /** Written key, such as "G" or "Em"; empty when unknown. */
  key: string;
  /** Semitones from the written to the sounding key. */
  transpose: number;
  bpm: number;
  tags: string[];
  sections: SongSection[];
  /** Section ids in projection order, repeats allowed; empty means every section once. */
  arrangement: string[];
  /** Seconds between automatic advances; 0 is off. */
  slideSeconds: number;
  notes?: string;
  /** A look id, "general", or absent. */
  look?: string;
  linesPerSlide?: number;
  /** MIDI note numbers of the melody's range. */
  rangeLow?: number;
  rangeHigh?: number;
  /** Singer id to semitones chosen for that singer. */
  voiceKeys?: Record<string, number>;
  copyright?: string;
  ccli?: string;
}

export interface SongSection {
  id: string;
  label: string;
  /** Lyric lines with chords inline in square brackets. */
  text: string;
}

/** A section of a song read from another program's file. */
export interface ImportedSection {
  /** Local to the song; two sections may share one. */
  key: string;
  label: string;
  /** Lines joined by line feeds, chords inline in square brackets. */
  text: string;
}

/** A song read from another program's file, before it becomes a `Song`. */
export interface ImportedSong {
  title: string;
  artist: string;
  /** As the file writes it; not checked against any key table. */
  key: string;
  copyright: string;
  ccli: string;
  /** Never empty. */
  sections: ImportedSection[];
  /** Section keys in singing order, repeats allowed; empty means every section in its order. */
  order: string[];
}

/** A file of an import that gave no song, with the reason shown to the operator. */
export interface SkippedFile {
  /** The uploaded name, or the entry's path inside its ZIP archive. */
  file: string;
  reason: string;
}

export interface SongImportResult {
  songs: ImportedSong[];
  skipped: SkippedFile[];
}

export interface Singer {
  id: string;
  name: string;
  voice: string;
  /** MIDI note numbers; 60 is C4. */
  low: number;
  high: number;
}

// ---- Services and plan items ----

export interface Service {
  id: string;
  name: string;
  /** "YYYY-MM-DD" in local time. */
  date: string;
  /** "HH:MM" in 24-hour form, or empty when the service has no start time. */
  time: string;
  items: PlanItem[];
  /** Seconds per slide of the announcement loop (3 to 120); absent means 8. */
  loopSeconds?: number;
  /** Absent means true. */
  autoCountdown?: boolean;
}

export type PlanItemType = "song" | "scripture" | "text" | "countdown" | "clock" | "media" | "deck";

export interface PlanItem {
  id: string;
  type: PlanItemType;
  /** Estimated minutes. */
  duration: number;
  notes: string;
  /** Rotates in the announcement loop before the service. */
  loop?: boolean;
  data: PlanItemData;
}

/** The item's own automatic advance in seconds; 0 or absent: none of its own. */
interface AutoAdvance {
  autoSeconds?: number;
}

export interface SongItemData extends AutoAdvance {
  songId?: string;
}

export interface ScriptureVerse {
  n: number;
  text: string;
}

export interface ScriptureItemData extends AutoAdvance {
  versionId?: string;
  version?: string;
  versionShort?: string;
  book?: string;
  /** 0 to 65, canonical order. */
  bookIndex?: number;
  chapter?: number;
  ref?: string;
  verses?: ScriptureVerse[];
}

export interface TextItemData extends AutoAdvance {
  title?: string;
  /** A line of three or more hyphens alone splits the body into slides. */
  body?: string;
  template?: string | null;
}

export interface CountdownItemData {
  mode?: "duration" | "until";
  minutes?: number;
  /** "HH:MM" end time in "until" mode. */
  until?: string;
  title?: string;
}

export interface MediaItemData extends AutoAdvance {
  mediaId?: string;
  mediaType?: "image" | "video";
  name?: string;
}

/** A page of a deck: a page image or a text page. */
export interface DeckSlide {
  mediaId?: string;
  title?: string;
  body?: string;
}

export interface DeckItemData extends AutoAdvance {
  name?: string;
  slides?: DeckSlide[];
  /** Automatic advance goes from the last page back to the first. */
  loop?: boolean;
}

/** The content of a plan item; which fields apply depends on the item's type, and all are optional in storage. */
export type PlanItemData = SongItemData &
  ScriptureItemData &
  TextItemData &
  CountdownItemData &
  MediaItemData &
  DeckItemData;

// ---- Media, fonts, outputs ----

export interface MediaRecord {
  id: string;
  /** Stored file name in the media folder. */
  file: string;
  name: string;
  size: number;
  type: "image" | "video";
  group: string | null;
  /** Pages of a deck, left out of the media list. */
  hidden: boolean;
  added: number;
  credit?: string;
  /** Only in what pages receive: the file is present on this server. */
  stored?: boolean;
}

export interface FontRecord {
  id: string;
  family: string;
  file: string;
  name: string;
  size: number;
  added: number;
}

export type OutputRole = "congregation" | "stage" | "operator" | "overlay";

export interface Output {
  id: string;
  name: string;
  role: OutputRole;
}

// ---- Other sections ----

export interface MidiMapping {
  id: string;
  action: string;
  /** null until a message has been learned. */
  kind: "note" | "cc" | "pc" | null;
  /** 1 to 16; null until learnt. */
  ch: number | null;
  /** 0 to 127; null until learnt. */
  num: number | null;
  /** Absent counts as on. */
  enabled?: boolean;
  /** Plan item number from 1, for the action that goes to an item. */
  n?: number;
}

export interface Favorite {
  id: string;
  versionId: string;
  versionShort: string;
  bookIndex: number;
  book: string;
  chapter: number;
  n: number;
  text: string;
}

export interface LowerThirdPreset {
  id: string;
  name: string;
  title: string;
}

export type SongRequestStatus = "pending" | "approved" | "rejected";

export interface SongRequest {
  id: string;
  serviceId: string;
  songId: string | null;
  title: string;
  artist: string;
  link: string;
  note: string;
  byName: string;
  status: SongRequestStatus;
  at: number;
  decidedBy?: string;
  decidedAt?: number;
}

export type UserRole = "admin" | "planner" | "operator" | "musician";

/** What a role may do; the accounts module gives each role its list. */
export type Permission = "view" | "edit" | "live" | "media" | "request" | "admin";

export interface UserRecord {
  id: string;
  name: string;
  role: UserRole;
  salt: string;
  hash: string;
  created: number;
}

export interface SessionRecord {
  /** SHA-256 of the token in hexadecimal; the token itself is never stored. */
  tokenHash: string;
  userId: string;
  created: number;
  lastSeen: number;
}

export interface PublicUser {
  id: string;
  name: string;
  role: string;
  /** Missing when the role is unknown. */
  roleLabel?: string;
}

export interface BackupConfig {
  dir: string;
  auto: boolean;
  lastRun: number | null;
  lastError: string | null;
}

// ---- Live state ----

export type LiveMode = "content" | "clear" | "black" | "logo" | "clock";

/** Reserved item ids of items that are in no plan. */
export type LooseItemId = "__biblia" | "__cancion";

export interface LiveState {
  mode: LiveMode;
  itemId: string | null;
  index: number;
  endsAt: number | null;
  auto: boolean;
  message: LiveMessage;
  rehearsal: boolean;
  cue: SlideRef | null;
  video: LiveVideo | null;
  timer: LiveTimer;
  loop?: LiveLoop;
  lowerThird?: LiveLowerThird;
  songId?: string;
  bible?: LiveBible;
  bibleHistory?: BibleHistoryEntry[];
}

export interface LiveMessage {
  text: string;
  target: "all" | "stage";
  visible: boolean;
}

export interface LiveTimer {
  /** Seconds. */
  duration: number;
  remaining: number;
  running: boolean;
  /** ms, while running. */
  endsAt: number | null;
  label: string;
  visible: boolean;
}

export interface LiveVideo {
  playing: boolean;
  /** Seconds into the video when startedAt was set. */
  offset: number;
  startedAt: number;
  /** 0 to 1. */
  volume: number;
  loop: boolean;
}

export interface LiveLoop {
  active: boolean;
  serviceId: string;
  seconds: number;
  autoCountdown: boolean;
  pos: number;
}

export interface LiveLowerThird {
  name: string;
  title: string;
  target: "all" | "overlay";
  visible: boolean;
  shownAt: number;
  hideAt: number | null;
  design?: string;
}

/** The open Bible chapter. */
export interface LiveBible {
  versionId: string;
  /** Book index 0 to 65. */
  b: number;
  /** Chapter from 1. */
  c: number;
}

export interface BibleHistoryEntry {
  versionId: string;
  short: string;
  b: number;
  c: number;
  v: number;
  label: string;
  at: number;
}

export type SlideKind = "text" | "countdown" | "clock" | "media" | "missing";

/** One projected slide made from a plan item; which optional fields are set depends on its origin. */
export interface Slide {
  kind: SlideKind;
  /** Names the slide in lists and thumbnails ("Coro (2/3)", "3:16", "Texto", "5 min"). */
  label: string;
  /** Screen lines joined by line feeds, without chords. */
  body?: string;
  /** Song slides: the lyric lines with their (transposed) chord marks. */
  chords?: string;
  sectionId?: string;
  /** A look id, only when the song takes a look. */
  look?: string;
  scripture?: { ref: string; version: string };
  footer?: string;
  title?: string;
  template?: string | null;
  /** "media/" + stored file name, or null when the media record is gone. */
  src?: string | null;
  mediaType?: "image" | "video";
  /** As stored in the item; may be anything. */
  minutes?: unknown;
  /** "HH:MM" in "until" mode, else null. */
  until?: string | null;
  /** The notice of a "missing" slide. */
  text?: string;
}

/** Position of a slide; `chapter` when a step leads into another chapter of the open Bible. */
export interface SlideRef {
  itemId: string;
  index: number;
  chapter?: LiveBible;
}

/** What every page receives about the live state; fields in the order they travel. */
export interface LivePayload {
  mode: LiveMode;
  itemId: string | null;
  index: number;
  count: number;
  slide: Slide | null;
  next: Slide | null;
  nextRef: SlideRef | null;
  nextTitle: string;
  rehearsal: boolean;
  cue: SlideRef | null;
  cueSlide: Slide | null;
  cueTitle: string;
  itemTitle: string;
  itemType: PlanItemType | null;
  songId: string | null;
  notes: string;
  endsAt: number | null;
  auto: boolean;
  autoSeconds: number;
  message: LiveMessage;
  video: LiveVideo | null;
  timer: LiveTimer;
  bible: LivePayloadBible | null;
  bibleHistory: BibleHistoryEntry[];
  lowerThird: LiveLowerThird | null;
  loop: LivePayloadLoop | null;
  style: ResolvedStyle;
  fonts: { family: string; file: string }[];
  workspace: WorkspaceSettings;
  outputs: Output[];
  service: LiveOutline | null;
  rev: number;
  /** Server time (ms) when the payload was built. */
  ts: number;
}

export interface LivePayloadBible extends LiveBible {
  book: string;
  short: string;
  /** Slides of the open chapter. */
  count: number;
}

export interface LivePayloadLoop extends LiveLoop {
  /** Loop slides of the loop's service. */
  total: number;
  countdownAt: number | null;
}

/** The service of the live item (else the active one) as the payload outlines it. */
export interface LiveOutline {
  id: string;
  name: string;
  items: { id: string; type: PlanItemType; title: string; sub: string; slides: number }[];
}

// ---- Wire records ----

/** The records of one list a save changed: records put (whole), ids removed, and where each new record goes. */
export interface RecordChange {
  put?: { id: string }[];
  remove?: string[];
  /** [id of a new record, id of the record before it, or null for the first place]; one not named goes last. */
  after?: [string, string | null][];
}

/** Body of a data save (PUT api/data). */
export interface DataChanges {
  changes?: Partial<WorkspaceData>;
  /** Lists of records changed record by record (a large song library), by section. */
  records?: Record<string, RecordChange>;
  clientId?: string | number | null;
  baseRev?: number;
  boot?: string;
  /** The older form: the whole record. */
  data?: WorkspaceData;
}

/** What lists, the live payload and the printed order show of a plan item. */
export interface ItemMeta {
  title: string;
  sub: string;
}

export interface ConnectedClient {
  id: number;
  role: string;
  name: string;
  user: string | null;
  outputId: string | null;
  ip: string;
  since: number;
  local: boolean;
}

export interface ScreenInfo {
  id: string | number;
  name: string;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ProjectorStatus {
  running: boolean;
  screen: ScreenInfo | null;
  browser: "chrome" | "brave" | "edge" | "velmiran" | null;
  /** Only in the answer of GET api/projector: the server can open a kiosk window, the monitors, the start-up switch. */
  supported?: boolean;
  screens?: ScreenInfo[];
  auto?: boolean;
}

export interface VerseHit {
  b: number;
  c: number;
  n: number;
  t: string;
  score?: number;
  book?: string;
  versionId?: string;
}

export interface BibleBook {
  name: string;
  /** Each chapter as its list of verse texts. */
  chapters: string[][];
}

export interface BibleVersion {
  id: string;
  name: string;
  short: string;
  books: BibleBook[];
  builtin?: boolean;
  license?: string;
}

export interface RtcMessage {
  kind: "sender" | "want" | "offer" | "answer";
  from: string;
  /** An id or "*". */
  to: string;
  data: unknown;
}

/** What a page learns of sign-in (route api/auth/status). */
export interface AuthStatus {
  team: boolean;
  setup: boolean;
  cloud: boolean;
  credentials: boolean;
  church: string | null;
  users: PublicUser[];
  me: PublicUser | null;
  perms: readonly Permission[];
  local: boolean;
}

/** The church's addresses and keys as the server tells them (route api/info). */
export interface ServerInfo {
  urls: string[];
  secureUrls: string[];
  localSecure: string | null;
  port: number;
  httpsPort: number | null;
  /** Only for users who may run the live state. */
  pin?: string | null;
  displayKey?: string | null;
  team: boolean;
  local: boolean;
  cloud?: true;
  desktop?: boolean;
  platform?: string;
}

/** One church of the platform, as its register keeps it. */
export interface Church {
  /** The address segment; never changes after creation. */
  slug: string;
  name: string;
  created: number;
  suspended: boolean;
  contact: string;
  notes: string;
}

/** The platform's register (platform.json); keys it does not know are kept as they were. */
export interface PlatformData {
  /** The platform administrators. */
  users: UserRecord[];
  sessions: SessionRecord[];
  /** In the order of creation. */
  churches: Church[];
  [other: string]: unknown;
}

/** The usage figures of one church. */
export interface ChurchFigures {
  users: { name: string; role: string }[];
  songs: number;
  services: number;
  media: number;
  /** Open event streams. */
  online: number;
  /** The latest lastSeen of the church's sessions; 0 when none. */
  lastActive: number;
}

/** What the administrator's list shows of a church. */
export type ChurchInfo = Church & { url: string } & ChurchFigures;

/** The platform's contact for churches that want an address (shown by the landing page). */
export interface PlatformContact {
  whatsapp: string;
  email: string;
}

/** GET /api/platform/status. */
export interface PlatformStatus {
  setup: boolean;
  me: PublicUser | null;
  contact: PlatformContact;
}

/** The one long task of a cloud link in progress (Guardar en la nube, Preparar culto, Liberar espacio). */
export interface SyncTask {
  kind: "upload" | "prepare" | "free";
  label: string;
  done: number;
  total: number;
  bytes: number;
  totalBytes: number;
}

/** The link of this installation to its cloud church (route api/sync, event `sync`); cloud mode answers {available: false}. */
export interface SyncStatus {
  available: boolean;
  /** A link is stored, also when it has expired. */
  linked?: boolean;
  url?: string | null;
  church?: string | null;
  user?: string | null;
  since?: number | null;
  needsLogin?: boolean;
  /** null until the first call to the cloud. */
  online?: boolean | null;
  lastSync?: number | null;
  lastError?: string | null;
  busy?: SyncTask | null;
  /** Ids of the media whose file the cloud stores. */
  inCloud?: string[];
}
