// Puts the import from other programs' files behind the song library's «Desde otros programas» entry and file chooser.
import { provide } from "../core/hooks.ts";
import { importFromPrograms, importHelp } from "../songs/fileimport.ts";

provide({ openSongImport: () => void importHelp(), importSongFiles: (files) => void importFromPrograms(files) });
