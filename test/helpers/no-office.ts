// A server process that sees no LibreOffice on this computer: it runs in a mount namespace of its own where an empty
// folder covers LibreOffice's program folder, so every path it looks for leads nowhere. Needs root, as CI has.
import { existsSync, realpathSync } from "node:fs";
import { dirname } from "node:path";

const SOFFICE = "/usr/bin/soffice";

/** Why a server cannot be started without LibreOffice here, or null when it can. */
export function noOfficeSkip(): string | null {
  if (process.getuid?.() !== 0) return "hiding LibreOffice in a mount namespace (unshare -m) needs root";
  if (!existsSync(SOFFICE)) return "LibreOffice is not installed (apt-get install -y libreoffice-impress)";
  return null;
}

/** The `prefix` of `startServer` for a server without LibreOffice. */
export function withoutOffice(): string[] {
  const program = dirname(realpathSync(SOFFICE));
  return ["unshare", "-m", "sh", "-c", `mount -t tmpfs -o size=1m none '${program}' && exec "$@"`, "sh"];
}
