// Which operating system's behaviour the server follows: Windows, or a test or tool that asks for it.

/** Windows, or a test or tool that asks for the Windows behaviour with VELMIRAN_PLATFORM=win32. */
export function isWindows(env: NodeJS.ProcessEnv = process.env): boolean {
  return process.platform === "win32" || env.VELMIRAN_PLATFORM === "win32";
}

/** The operating system's name as pages and routes see it: "win32" whenever the Windows behaviour is on. */
export function platformName(env: NodeJS.ProcessEnv = process.env): string {
  return isWindows(env) ? "win32" : process.platform;
}
