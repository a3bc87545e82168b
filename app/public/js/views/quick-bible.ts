// Puts the quick reference box into the presenter and the Bible picker behind "/", «Biblia» and the palette.
import { provide } from "../core/hooks.ts";
import { bindQuickBible, drawQuickBibleLive, quickBibleHTML } from "../scripture/quick-box.ts";
import { openBiblePicker } from "../scripture/picker.ts";

provide({ quickBibleHTML, bindQuickBible, drawQuickBibleLive, openBiblePicker });
