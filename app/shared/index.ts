// The shared model as one object: the pure operations and tables that the server and every page load.
import {
  APP_NAME, uid, esc, norm, searchNorm, pad, isoOf, nextSundayISO, setClock12, fmtHour, fmtDateHour,
  fmtClock, fmtCountdown, fmtTimer, timerLeft, videoPos, fmtText, hexToRgba, bgRateOf, applyBgRate,
} from "./text.ts";
import { songMatch } from "./song-search.ts";
import { FONTS, TRANSITIONS, TEXT_ANIMS, MOTION_PRESETS, DEFAULT_STYLE, resolveStyle, LT_DESIGNS } from "./style.ts";
import { LOOKS, applyLook, autoLook, TEMPLATES } from "./looks.ts";
import { ICONS, icon, TYPES, ROLES } from "./icons.ts";
import { defaultData, migrate } from "./data.ts";
import {
  transposeChord, transposeKey, stripChords, chordSegments, chordsOverLyricsToChordPro, parseLyrics, FLAT_KEYS,
  isSectionHeader,
} from "./lyrics.ts";
import { noteName, noteSolfeo, VOICES, FIT_LABELS, hasRange, voiceFit, bestVoiceFit, NOTE_MIN, NOTE_MAX } from "./voice.ts";
import { BIBLE_BOOKS, findBooks, parseQuickRef } from "./quickref.ts";
import { stripPageJunk } from "./pagejunk.ts";
import {
  splitLong, songOrder, songSlides, mediaSrc, slidesFor, itemMeta, allItems, findItem, serviceOf, activeService,
  neighbor, countdownEnds,
} from "./slides.ts";
import { lyricHTML, chordsHTML, slideHTML } from "./markup.ts";
import { bgLayerHTML, motionBgHTML, audioStaticCSS, cssColor } from "./background.ts";
import { fontOptions, ensureFontFaces } from "./fonts.ts";
import { startTicker } from "./fit.ts";
import { overlayHTML, lowerThirdHTML } from "./overlay.ts";

export const Shared = {
  // Text helpers: ids, escaping, search, dates and times, timers, colours, video rate
  APP_NAME, uid, esc, norm, pad, isoOf, nextSundayISO, fmtClock, fmtCountdown, fmtText, hexToRgba, timerLeft,
  fmtTimer, videoPos, searchNorm, songMatch, applyBgRate, bgRateOf, fmtHour, fmtDateHour, setClock12,
  // Style defaults and resolution
  FONTS, TRANSITIONS, TEXT_ANIMS, MOTION_PRESETS, DEFAULT_STYLE, resolveStyle, LT_DESIGNS,
  // Looks and templates
  LOOKS, applyLook, autoLook, TEMPLATES,
  // Icons and type tables
  ICONS, icon, TYPES, ROLES,
  // Church data record: defaults and migration
  defaultData, migrate,
  // Lyric and chord text
  transposeChord, transposeKey, stripChords, chordSegments, chordsOverLyricsToChordPro, parseLyrics, FLAT_KEYS,
  isSectionHeader,
  // Voice fit
  noteName, noteSolfeo, VOICES, FIT_LABELS, hasRange, voiceFit, bestVoiceFit, NOTE_MIN, NOTE_MAX,
  // Quick Bible references
  BIBLE_BOOKS, findBooks, parseQuickRef,
  // Cleaning of pasted lyric pages
  stripPageJunk,
  // Slides of a plan item, titles, lookups and stepping
  splitLong, songOrder, songSlides, mediaSrc, slidesFor, itemMeta, allItems, findItem, serviceOf, activeService,
  neighbor, countdownEnds,
  // Slide markup
  lyricHTML, chordsHTML, slideHTML,
  // Background layers
  bgLayerHTML, motionBgHTML, audioStaticCSS, cssColor,
  // Stream overlay and lower third
  overlayHTML, lowerThirdHTML,
  // Clock ticker (fitSlides stays page-only: pages import it from shared/fit.ts)
  startTicker,
  // Church fonts on pages
  fontOptions, ensureFontFaces,
};
