// The monitors of this computer as Windows lists them, and the choice of the one the projector goes to.
import type { ScreenInfo } from "../../shared/types.ts";

// One line per monitor: device name, primary flag and the bounds, separated by "|".
export const SCREENS_SCRIPT = [
  "Add-Type -AssemblyName System.Windows.Forms;",
  "[System.Windows.Forms.Screen]::AllScreens | ForEach-Object {",
  "'{0}|{1}|{2}|{3}|{4}|{5}' -f $_.DeviceName, $_.Primary, $_.Bounds.X, $_.Bounds.Y, $_.Bounds.Width, $_.Bounds.Height",
  "}",
].join(" ");

export const SCREENS_ARGS: readonly string[] = ["-NoProfile", "-NonInteractive", "-Command", SCREENS_SCRIPT];

/** PowerShell's starts are slow on a busy computer, but a projector search that hangs helps nobody. */
export const SCREENS_TIMEOUT = 10_000;

/** The script's output as monitors; a line that does not read as one is left out, keeping the others' positions. */
export function parseScreens(stdout: string): ScreenInfo[] {
  const lines = stdout.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== "");
  const out: ScreenInfo[] = [];
  lines.forEach((line, id) => {
    const [device = "", flag = "", ...bounds] = line.split("|");
    const [x, y, width, height] = bounds.map((b) => (b.trim() === "" ? NaN : Number(b)));
    if (![x, y, width, height].every((n) => Number.isFinite(n))) return;
    // Windows names monitors "\\.\DISPLAY1".
    const name = device.replace(/^\\\\\.\\/, "");
    out.push({ id, name, primary: flag.trim() === "True", x: x!, y: y!, width: width!, height: height! });
  });
  return out;
}

/**
 * The monitor asked for when the console names one (it sends one of the listed monitors back), else the first that
 * is not the primary one. What the console sends is read as a monitor's numbers and name only.
 */
export function pickScreen(screens: readonly ScreenInfo[], wanted?: unknown): ScreenInfo | null {
  const given = asScreen(wanted);
  if (given) return given;
  return screens.find((s) => !s.primary) ?? null;
}

function asScreen(value: unknown): ScreenInfo | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.x !== "number" || !Number.isFinite(v.x)) return null;
  const num = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? n : 0);
  const id = typeof v.id === "number" || typeof v.id === "string" ? v.id : 0;
  const name = typeof v.name === "string" ? v.name.slice(0, 100) : "";
  return { id, name, primary: v.primary === true, x: v.x, y: num(v.y), width: num(v.width), height: num(v.height) };
}
