// The keys of the console's view memory `ui`: what each view keeps across redraws for the life of the page, never stored.
import type { BibleSearchAnswer } from "../../../shared/api-types.ts";

export type ScriptureTab = "ref" | "search" | "paste" | "favs";

/** A word search of the scripture view, as the server answered it. */
export type { BibleSearchAnswer } from "../../../shared/api-types.ts";

export type SingerFilter = "all" | "ok" | "exigente" | "fuera" | "none";

/** Each key belongs to the view that sets it; `songId` and `cameras` are shared between views. */
export type ViewMemory = {
  // Shared
  /** The song the songs view opens next; the palette, the dashboard and the item editor set it. */
  songId?: string | null;
  /** Camera names found by the projector layers panel and the style editor. */
  cameras?: string[];

  // Songs view and song editor
  songQuery?: string;
  songTab?: "chords" | null;
  songSettings?: boolean;
  editSection?: string | null;

  // Outputs view: the one output whose QR code is shown
  qrFor?: string | null;

  // Singers view
  singerId?: string | null;
  singerFilter?: SingerFilter;
  singerQuery?: string;

  // Scripture view
  sVersion?: string | null;
  sBook?: number | null;
  /** From 1; 0 counts as no chapter. */
  sChapter?: number | null;
  sSel?: Set<number>;
  /** The verse clicked last, where a range selected with Shift begins. */
  sLast?: number | null;
  sTab?: ScriptureTab;
  sQuery?: string;
  sResults?: BibleSearchAnswer | null;
  bookQuery?: string;
  pasteRef?: string;
  pasteText?: string;
  /** The version of the quick reference box, the Bible picker and smart listening. */
  qbVersion?: string | null;

  // Presenter
  presenterItem?: string | null;
  cardSize?: string;
  presTool?: string;
  /** What is typed in the message and lower-third fields, until it is sent or replaced. */
  presMsgDraft?: string;
  ltNameDraft?: string;
  ltTitleDraft?: string;

  // Media view, background picker, stock videos and templates
  mediaFilter?: "all" | "image" | "video" | "deck";
  bgTab?: "mine" | "looks" | "motion";
  stockSource?: string;
  tplCat?: string;

  // Style editor
  styleSection?: string;
  styleSample?: string;
  obsTab?: "song" | "verse";
  audioListen?: boolean;
  audioInputs?: { deviceId: string; label: string }[];
  /** The preview's audio-reactive background while it runs. */
  styleAudio?: { stop(): void } | null;
};
