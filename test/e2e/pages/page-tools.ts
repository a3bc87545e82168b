// Page-only operations that the screens import from the shared files, bundled for the markup test page.
import { fitSlides, startTicker } from "../../../app/shared/fit.ts";
import { bgLayerHTML, videoPoster } from "../../../app/shared/background.ts";
import { slideHTML } from "../../../app/shared/markup.ts";

(globalThis as { PageTools?: unknown }).PageTools = { fitSlides, startTicker, bgLayerHTML, videoPoster, slideHTML };
