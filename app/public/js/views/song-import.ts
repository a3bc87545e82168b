// Puts the song text import, the online search, the page cleaning and the song picker behind the console's hooks.
import { provide } from "../core/hooks.ts";
import { cleanSongJunk, importSongText, importSongUrl } from "../songs/import.ts";
import { openSongSearch } from "../songs/search.ts";
import { openSongPicker } from "../songs/picker.ts";

provide({ importSongText, importSongUrl, cleanSongJunk, openWebSearch: openSongSearch, openSongPicker });
