// Puts the quick reference box into the presenter and the Bible picker behind "/", «Biblia» and the palette.
import { hooks } from "../core/hooks.ts";
import { provide } from "../core/standins.ts";
import { bindQuickBible, drawQuickBibleLive, quickBibleHTML } from "../scripture/quick-box.ts";
import { openBiblePicker } from "../scripture/picker.ts";

provide({ quickBibleHTML, bindQuickBible, drawQuickBibleLive });
Object.assign(hooks, { openBiblePicker });
