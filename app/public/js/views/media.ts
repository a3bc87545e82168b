// The media library view: images, videos and presentations, with their uploads.
import { view } from "../core/views.ts";
import { MEDIA_ACTIONS, renderMediaView } from "../media/library.ts";

view("media", { render: renderMediaView, actions: MEDIA_ACTIONS });
