// The stock-video clients as the server uses them: Pixabay and Coverr, with the same four operations and records.
export {
  MAX_VIDEO, PAGE_SIZE,
  type StockSearch, type StockVideoClient, type StockVideoFile, type StockVideoHit, type StockVideoSource,
} from "./common.ts";
export { PIXABAY_BASE, PIXABAY_PAGES, pixabay } from "./pixabay.ts";
export { COVERR_BASE, COVERR_PAGES, COVERR_SITE, ES_EN, coverr, translateQuery } from "./coverr.ts";
