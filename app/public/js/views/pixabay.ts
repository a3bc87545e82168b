// The stock background videos dialog, opened from the media view and the background picker.
import { provide } from "../core/hooks.ts";
import { openStockVideos } from "../backgrounds/stock.ts";

provide({ openStockVideos: () => void openStockVideos() });
