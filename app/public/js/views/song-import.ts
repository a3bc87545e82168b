// Puts the song library's ways of bringing songs in behind the console's hooks: pasted text, a page's link, the online
// search, other programs' files, the page cleaning, and the song picker.
import { provide } from "../core/hooks.ts";
import { importFromPrograms, importHelp } from "../songs/fileimport.ts";
import { cleanSongJunk, importSongText, importSongUrl } from "../songs/import.ts";
import { openSongSearch } from "../songs/search.ts";
import { openSongPicker } from "../songs/picker.ts";

provide({
  importSongText,
  importSongUrl,
  cleanSongJunk,
  openWebSearch: openSongSearch,
  openSongPicker,
  openSongImport: () => void importHelp(),
  importSongFiles: (files) => void importFromPrograms(files),
});
