// The background upload queue with its dock, available on every view of the console.
import { provide } from "../core/hooks.ts";
import { importPresentation, pickUploads } from "../media/queue.ts";
import { watchDrops } from "../media/dock.ts";
import { uploadMedia } from "../media/wire.ts";

provide({ pickUploads, importPresentation, uploadMedia });
watchDrops();
