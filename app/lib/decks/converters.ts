// The outside programs that turn a presentation into a PDF: finding them once, the exact command of each, and their
// failures as the answers the console shows.
import { readFile, stat } from "node:fs/promises";
import { extname, join } from "node:path";
import { LibError } from "../errors.ts";
import type { ProcessRunner } from "../process-runner.ts";
import type { SharedProfile } from "./profile.ts";
import { DECK_CODES, DECK_TEXTS, POWERPOINT_EXT } from "./texts.ts";

/** The isolated converter a Linux server may have: it converts one folder's presentation under memory, processor and disk limits. */
export const ISOLATED = "/usr/local/bin/velmiran-convertir";
export const TIMEOUT = 200_000;
/**
 * The address space LibreOffice may take on Linux. A conversion of a real deck stays within a few hundred MB; a deck
 * that makes it parse a gigabyte of slide could take the whole computer.
 */
export const MEMORY_CEILING = 2 * 1024 * 1024 * 1024;
/** util-linux's prlimit, which Debian always has: it sets the ceiling and then runs the program itself, without a shell. */
export const PRLIMIT = "/usr/bin/prlimit";
const DETECT_TIMEOUT = 20_000;
/** A run that fails after this long ran out of time or memory, whatever its exit status says. */
const SLOW = 170_000;
/** Exit statuses of a run ended by `timeout`, by SIGKILL (out of memory) or by SIGTERM. */
const SPENT = new Set([124, 137, 143]);
/** LibreOffice's own end when an allocation fails under the memory ceiling: its crash handler aborts. */
const ABORTED = 134;
export const PDF_NAME = "presentacion.pdf";

/** What the converters need of this computer; tests give one of their own. */
export type DeckMachine = {
  runner: Pick<ProcessRunner, "run">;
  windows: boolean;
  linux: boolean;
  env: NodeJS.ProcessEnv;
  exists(path: string): boolean;
  /** The entry names of a folder; a missing folder lists nothing. */
  list(path: string): string[];
  now(): number;
};

export type Found = { powerpoint: boolean; soffice: string | null; isolated: boolean };

export async function detect(machine: DeckMachine): Promise<Found> {
  const [powerpoint, soffice] = await Promise.all([hasPowerPoint(machine), Promise.resolve(findSoffice(machine))]);
  return { powerpoint, soffice, isolated: machine.linux && machine.exists(ISOLATED) };
}

export async function hasPowerPoint(machine: DeckMachine): Promise<boolean> {
  if (!machine.windows) return false;
  const script = "if ([type]::GetTypeFromProgID('PowerPoint.Application')) { 'si' }";
  try {
    const r = await machine.runner.run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script], { timeoutMs: DETECT_TIMEOUT });
    return r.code === 0 && r.stdout.trim() === "si";
  } catch {
    return false;
  }
}

export function findSoffice(machine: DeckMachine): string | null {
  const fromEnv = machine.env.SOFFICE_PATH;
  const opt = machine.list("/opt").filter((name) => name.toLowerCase().startsWith("libreoffice")).map((name) => `/opt/${name}/program/soffice`);
  const candidates = [
    ...(fromEnv ? [fromEnv] : []),
    "/usr/bin/soffice",
    "/usr/bin/libreoffice",
    "/usr/local/bin/soffice",
    ...opt,
    "C:\\Program Files\\LibreOffice\\program\\soffice.exe",
    "C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe",
    "/Applications/LibreOffice.app/Contents/MacOS/soffice",
  ];
  return candidates.find((path) => machine.exists(path)) ?? null;
}

/** PowerShell that has PowerPoint save one presentation as PDF, leaving a PowerPoint the person is using open. */
export function powerPointScript(input: string, output: string): string {
  const quote = (path: string) => `'${path.replace(/'/g, "''")}'`;
  // One line: the script travels as one argument of a Windows command line.
  return [
    "$ErrorActionPreference = 'Stop'",
    "$app = New-Object -ComObject PowerPoint.Application",
    // Read-only, not as an untitled copy, without a window.
    `$deck = $app.Presentations.Open(${quote(input)}, -1, 0, 0)`,
    `try { $deck.SaveAs(${quote(output)}, 32) } finally { $deck.Close() }`,
    "if ($app.Presentations.Count -eq 0) { $app.Quit() }",
  ].join("; ");
}

/** The address LibreOffice takes for a profile folder. */
export function profileAddress(folder: string): string {
  return "file:///" + folder.replace(/\\/g, "/").replace(/^\/+/, "");
}

type Command = { file: string; args: string[]; libreOffice?: boolean };

/**
 * The command that converts `input` of `folder`, chosen among the converters found; LibreOffice runs with the profile
 * folder `profile`.
 */
export function chooseCommand(found: Found, folder: string, input: string, profile: string = join(folder, "perfil")): Command {
  const ext = extname(input).slice(1).toLowerCase();
  const output = join(folder, PDF_NAME);
  if (found.powerpoint && POWERPOINT_EXT.includes(ext)) {
    return { file: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", powerPointScript(input, output)] };
  }
  if (found.isolated && found.soffice) return { file: "sudo", args: ["-n", ISOLATED, folder] };
  if (found.soffice) {
    return {
      file: found.soffice,
      args: ["--headless", "--norestore", "--nolockcheck", "--nodefault", `-env:UserInstallation=${profileAddress(profile)}`, "--convert-to", "pdf", "--outdir", folder, input],
      libreOffice: true,
    };
  }
  if (found.powerpoint) throw new LibError(DECK_TEXTS.keynote, DECK_CODES.keynote);
  throw new LibError(DECK_TEXTS.noConverter, DECK_CODES.noConverter);
}

async function hasPdf(folder: string): Promise<boolean> {
  return (await stat(join(folder, PDF_NAME)).catch(() => null))?.size ? true : false;
}

/** Why a program run failed: its exit status (null when it was stopped), and what it wrote to standard error. */
type RunFailure = { code: number | null; stderr: string };

/** How long one converter run may take and, on Linux, how much memory LibreOffice may take. */
export type RunLimits = { timeoutMs: number; memoryBytes: number };

export type ConvertContext = { machine: DeckMachine; found: Promise<Found>; profile: SharedProfile; limits: RunLimits };

/** Converts the folder's presentation and resolves the PDF's bytes. */
export async function convertFile(context: ConvertContext, folder: string, input: string): Promise<Uint8Array> {
  const { machine, limits } = context;
  const started = machine.now();
  const found = await context.found;
  let command = chooseCommand(found, folder, input);
  let failure: RunFailure | null;
  let ceiling = false;
  if (command.libreOffice) {
    // Taken only now, when this conversion's turn has come.
    const profile = await context.profile.take(folder);
    command = chooseCommand(found, folder, input, profile.dir);
    if (machine.linux && machine.exists(PRLIMIT)) {
      command = { file: PRLIMIT, args: [`--as=${limits.memoryBytes}`, "--", command.file, ...command.args], libreOffice: true };
      ceiling = true;
    }
    failure = await run(machine, command, limits.timeoutMs);
    await profile.done(failure === null && (await hasPdf(folder)));
  } else {
    failure = await run(machine, command, limits.timeoutMs);
  }
  if (failure) {
    const spent = failure.code === null || SPENT.has(failure.code) || (ceiling && failure.code === ABORTED);
    if (spent || machine.now() - started > SLOW) throw new LibError(DECK_TEXTS.timeout, DECK_CODES.timeout);
    const last = failure.stderr.trim().split(/\r?\n/).at(-1)?.trim().slice(0, 160) ?? "";
    throw new LibError(last ? `${DECK_TEXTS.failed}: ${last}` : DECK_TEXTS.failed, DECK_CODES.failed);
  }
  let pdf: Buffer;
  try {
    pdf = await readFile(join(folder, PDF_NAME));
  } catch {
    throw new LibError(DECK_TEXTS.damaged, DECK_CODES.damaged);
  }
  if (pdf.length === 0) throw new LibError(DECK_TEXTS.damaged, DECK_CODES.damaged);
  return pdf;
}

/**
 * One outside program, without a shell, within the time and output limits (the runner's). A program ended by a signal
 * (LibreOffice's group, killed at the time limit) has no exit status; a launcher that was only asked to stop ends with
 * 255 instead, which the time it took tells apart. A program that cannot start has neither status nor error output.
 */
async function run(machine: DeckMachine, command: Command, timeoutMs: number): Promise<RunFailure | null> {
  try {
    // LibreOffice's launcher leaves the real program running in a child of its own, so its whole process group is
    // ended. The isolated script is left to sudo, which hands a stop on to it, as it is for PowerPoint's automation.
    const r = await machine.runner.run(command.file, command.args, { timeoutMs, group: command.libreOffice === true });
    return r.code === 0 ? null : { code: r.code, stderr: r.stderr };
  } catch {
    return { code: -1, stderr: "" };
  }
}
