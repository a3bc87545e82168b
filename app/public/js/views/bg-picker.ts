// The background picker behind the key F and the presenter's "Fondo" button.
import { provide } from "../core/hooks.ts";
import { openBgPicker } from "../backgrounds/picker.ts";

provide({ openBgPicker: () => void openBgPicker() });
