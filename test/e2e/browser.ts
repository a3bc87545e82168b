// Launches Debian's chromium (found on PATH or in CHROMIUM_PATH) through playwright-core.
import { chromium, type Browser } from "playwright-core";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("No se encontró chromium en el PATH (instalalo con apt-get install -y chromium)");
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/** Chromium run inside a network namespace, through a wrapper script that is removed once the browser is gone. */
export async function launchInNamespace(ns: string, extraArgs: string[] = []): Promise<Browser> {
  const dir = mkdtempSync(join(tmpdir(), "velmiran-chromium-"));
  const wrapper = join(dir, "chromium");
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  try {
    const browser = await chromium.launch({
      executablePath: wrapper, headless: true,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", ...extraArgs],
    });
    browser.on("disconnected", () => rmSync(dir, { recursive: true, force: true }));
    return browser;
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** Where test runs leave screenshots for a person to look at. */
export function shotPath(name: string): string {
  const dir = join(process.cwd(), "test-output", "screenshots");
  mkdirSync(dir, { recursive: true });
  return join(dir, name.endsWith(".png") ? name : `${name}.png`);
}
