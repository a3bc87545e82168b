// The background upload queue with its dock, available on every view of the console.
import { provide } from "../core/hooks.ts";
import { enqueueUploads, importPresentation, pickUploads } from "../media/queue.ts";
import { uploadMedia } from "../media/wire.ts";
import { watchDrops } from "../media/dock.ts";

provide({ pickUploads, enqueueUploads, uploadMedia, importPresentation });
watchDrops();
