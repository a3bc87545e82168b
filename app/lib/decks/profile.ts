// The one LibreOffice profile conversions share, kept between them so that only the first pays LibreOffice's first
// start. Conversions of one server process never overlap, so the profile needs guarding only from what lies outside
// it: another server process of this computer converting at the same moment, and a run that was stopped half-way.
// A lock file beside the profile names the process converting with it; it lives only while a conversion runs.
import { readFile, rm, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const PROFILE_NAME = "velmiran-lo-perfil";

/** The profile one conversion runs with; `done` tells whether the run ended well. */
export type ProfileLease = { dir: string; done(ok: boolean): Promise<void> };

export type SharedProfile = {
  /** The shared profile, or one of the conversion's own inside `folder` while another process converts with it. */
  take(folder: string): Promise<ProfileLease>;
};

export function sharedProfile(tmp: string, pid: number = process.pid): SharedProfile {
  const dir = join(tmp, PROFILE_NAME);
  const lock = join(tmp, `${PROFILE_NAME}.lock`);
  const own = (folder: string): ProfileLease => ({ dir: join(folder, "perfil"), done: async () => {} });
  const lease: ProfileLease = {
    dir,
    async done(ok) {
      // A run that failed may have left the profile half-written: the next one starts from a new one.
      if (!ok) await rm(dir, { recursive: true, force: true }).catch(() => {});
      await unlink(lock).catch(() => {});
    },
  };

  return { take };

  async function take(folder: string): Promise<ProfileLease> {
    if (await lockIt()) return lease;
    const holder = Number((await readFile(lock, "utf8").catch(() => "")).trim());
    if (holder !== pid && alive(holder)) return own(folder);
    // The lock outlived its process (or names this one, which converts nothing now): that run never finished, and its
    // profile may be broken.
    await rm(dir, { recursive: true, force: true }).catch(() => {});
    await unlink(lock).catch(() => {});
    return (await lockIt()) ? lease : own(folder);
  }

  async function lockIt(): Promise<boolean> {
    try {
      await writeFile(lock, String(pid), { flag: "wx" });
      return true;
    } catch {
      return false;
    }
  }
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Another user's process is alive too.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}
