// This tab's credentials, read once at load: the records, the requests and the dialogs' images all send them.
import { keepPin, readPin, readToken } from "../kit/credentials.ts";

/** The church's network PIN for this tab; written back to the tab's storage, so it outlives a reload without it. */
export const PIN: string = readPin();
if (PIN) keepPin(PIN);
/** The session token of this browser for the page's church. */
export const TOKEN: string = readToken();
