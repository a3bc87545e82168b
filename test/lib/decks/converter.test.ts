// The deck converter over a fake computer: which program it finds and runs with exactly which command, the answers of
// each failure, the limits, and the queue, all through the real convert route on loopback.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import { createDeckConverter, type DeckConverter, type DeckConverterOptions } from "../../../app/lib/decks/index.ts";
import { findSoffice, powerPointScript, type DeckMachine } from "../../../app/lib/decks/converters.ts";
import type { RunOptions, RunResult } from "../../../app/lib/process-runner.ts";
import { createWorkspace } from "../../../app/server/church/workspace.ts";
import { createDeckRoutes } from "../../../app/server/routes/decks.ts";
import { listenChurch, type Running } from "../../server/http/helpers.ts";
import { deflated, padded, stored, writeZip, type RawPart } from "../../helpers/crafted-zips.ts";
import { send } from "../../helpers/sse.ts";
import { openUpload, upload, type UploadAnswer } from "../../helpers/uploads.ts";

const PDF = Buffer.from("%PDF-1.7\nprueba\n%%EOF\n");
const SOFFICE = "/usr/bin/soffice";
const ISOLATED = "/usr/local/bin/velmiran-convertir";
const WIN_SOFFICE = "C:\\Program Files\\LibreOffice\\program\\soffice.exe";
/**
 * The fake runner tells detection from conversion by comparing the last argument with this text.
 * If the converter's own command changes and this does not, detection is answered as if it were a
 * conversion.
 */
const DETECT_PP = "if ([type]::GetTypeFromProgID('PowerPoint.Application')) { 'si' }";
const PRLIMIT = "/usr/bin/prlimit";
const PROFILE = "velmiran-lo-perfil";

/**
 * What the fake computer saw of one run. inFolder is the folder's listing at the moment the run
 * began, so it shows what the converter was given and not what it left.
 */
type Call = { file: string; args: readonly string[]; timeoutMs: number | undefined; group: boolean | undefined; folder: string | null; inFolder: string[] };
type Behaviour = (call: Call) => Promise<RunResult> | RunResult;

/** Where a converter's command says the conversion folder is. */
function folderOf(file: string, args: readonly string[]): string | null {
  // The arguments after sudo are -n, the script and the folder, so the folder is the third.
  if (file === "sudo") return args[2] ?? null;
  // prlimit puts its limit and "--" before the real program, so those are peeled off and the rest
  // is read as a command of its own.
  if (file === PRLIMIT) return folderOf(args[2]!, args.slice(3));
  const outdir = args.indexOf("--outdir");
  if (outdir >= 0) return args[outdir + 1] ?? null;
  // PowerPoint's folder appears only inside the script, as the path given to SaveAs. The pattern
  // accepts doubled quotes and the next line undoes them: '/tmp/o''brien/d/presentacion.pdf' gives
  // /tmp/o'brien/d. A script without SaveAs gives null.
  const save = /SaveAs\('((?:[^']|'')*)', 32\)/.exec(args.at(-1) ?? "");
  return save ? save[1]!.replace(/''/g, "'").replace(/[\\/]presentacion\.pdf$/, "") : null;
}

/** A converter that leaves the PDF where every converter must. */
const writesPdf = (pdf: Buffer = PDF): Behaviour => (call) => {
  // The file is written before the result is returned, because the converter looks for the PDF
  // once the run has ended.
  writeFileSync(join(call.folder!, "presentacion.pdf"), pdf);
  return { code: 0, stdout: "", stderr: "" };
};

/**
 * A string in powerpoint is what the detection command prints, and an Error makes PowerShell fail
 * to start. Omitting convert means a run that writes a good PDF.
 */
type Setup = { windows?: boolean; powerpoint?: string | Error; files?: string[]; opt?: string[]; env?: Record<string, string>; convert?: Behaviour };

let tmp: string;
let dataDir: string;
const closers: Array<() => unknown> = [];
beforeEach(() => {
  // A quote in the work folder's path, as a Windows user name may have.
  tmp = join(mkdtempSync(join(tmpdir(), "velmiran-conv-")), "o'brien");
  mkdirSync(tmp);
  dataDir = mkdtempSync(join(tmpdir(), "velmiran-conv-data-"));
});
afterEach(async () => {
  // Reverse order closes each server before the workspace it serves. splice empties the list, so
  // nothing is closed again after the next test.
  for (const close of closers.splice(0).reverse()) await close();
  // Every conversion folder and the profile's lock are gone, whatever the end of its conversion; the profile stays.
  expect(readdirSync(tmp).filter((n) => n !== PROFILE)).toEqual([]);
  // tmp is the "o'brien" folder inside the one mkdtemp made, so its parent is what has to go.
  rmSync(join(tmp, ".."), { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

type Rig = { calls: Call[]; converter: DeckConverter; server: Running; clock: { now: number } };

/** A converter over a fake computer, behind the real convert route of a church on loopback. */
async function rig(setup: Setup = {}, more: Partial<DeckConverterOptions> = {}): Promise<Rig> {
  const calls: Call[] = [];
  // Time stands still unless a test moves it, so a run's measured length is exactly what the test
  // adds.
  const clock = { now: 1_000_000 };
  const files = new Set(setup.files ?? []);
  const runner = {
    async run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
      const folder = folderOf(file, args);
      // The listing is taken before the behaviour runs; taken later, it would include the PDF.
      const call = { file, args, timeoutMs: options?.timeoutMs, group: options?.group, folder, inFolder: folder ? readdirSync(folder).sort() : [] };
      calls.push(call);
      if (file === "powershell.exe" && args.at(-1) === DETECT_PP) {
        if (setup.powerpoint instanceof Error) throw setup.powerpoint;
        return { code: 0, stdout: setup.powerpoint ?? "", stderr: "" };
      }
      // Any other command counts as a conversion, so a test's convert never sees the detection
      // call.
      return (setup.convert ?? writesPdf())(call);
    },
  };
  const machine: Partial<DeckMachine> = {
    runner,
    windows: setup.windows ?? false,
    linux: !setup.windows,
    env: setup.env ?? {},
    // Existence is a lookup of the exact text, which lets Windows and macOS paths be tested on any
    // system.
    exists: (path) => files.has(path),
    list: (path) => (path === "/opt" ? (setup.opt ?? []) : []),
    now: () => clock.now,
  };
  // Options in more are spread last, so they win over the fake machine and the work folder.
  const converter = createDeckConverter({ ...machine, tmp, ...more });
  const ws = createWorkspace(dataDir, { mode: "local", builtin: { bibles: [], hymnals: [] }, log: () => {} });
  const server = await listenChurch(ws, createDeckRoutes(ws, converter));
  closers.push(() => ws.close(), () => server.close());
  return { calls, converter, server, clock };
}

/**
 * The name travels in a header, which cannot carry every character as it is, so it is
 * percent-encoded.
 */
const named = (file: string) => ({ "x-file-name": encodeURIComponent(file) });
/**
 * The default body is plain text and no ZIP. Such a deck goes on to the converter unexamined,
 * which suits tests that are not about its content.
 */
const convert = (r: Rig, file: string, body: Buffer = Buffer.from("diapositivas")) => upload(r.server.base, "/api/decks/convert", body, named(file));
const refusal = (a: UploadAnswer) => [a.status, a.json];
/**
 * Detection calls are left out, so a count here is a count of converter runs.
 */
const conversions = (r: Rig) => r.calls.filter((c) => c.args.at(-1) !== DETECT_PP);
/**
 * The smallest archive whose slides can be counted: a presentation part and one numbered slide
 * part each, all of one byte, which need not be valid XML.
 */
const pptx = (slides: number) => {
  const parts: Record<string, Uint8Array> = { "ppt/presentation.xml": new Uint8Array(1) };
  for (let i = 1; i <= slides; i++) parts[`ppt/slides/slide${i}.xml`] = new Uint8Array(1);
  return Buffer.from(zipSync(parts));
};

describe("finding a converter", () => {
  it.each<[string, Setup, object]>([
    ["LibreOffice on Linux", { files: [SOFFICE] }, { available: true, via: "LibreOffice", keynote: true }],
    ["PowerPoint alone on Windows", { windows: true, powerpoint: "si\r\n" }, { available: true, via: "PowerPoint", keynote: false }],
    ["PowerPoint with LibreOffice on Windows", { windows: true, powerpoint: "si", files: [WIN_SOFFICE] }, { available: true, via: "PowerPoint", keynote: true }],
    ["a PowerShell answer other than yes", { windows: true, powerpoint: "no" }, { available: false, via: null, keynote: false }],
    ["a PowerShell that cannot start", { windows: true, powerpoint: new Error("spawn powershell.exe ENOENT") }, { available: false, via: null, keynote: false }],
    ["the isolated script without LibreOffice", { files: [ISOLATED] }, { available: false, via: null, keynote: false }],
    ["nothing", {}, { available: false, via: null, keynote: false }],
  ])("tells %s", async (_what, setup, info) => {
    const r = await rig(setup);
    // The limits are reported even when no converter exists, so each row adds them to what it
    // expects.
    expect((await send(r.server.base, "GET", "/api/decks/converter")).json).toEqual({ ...info, maxSlides: 150, maxMB: 150 });
  });

  it("asks PowerShell for PowerPoint once per process, only on Windows, with its own time limit", async () => {
    const r = await rig({ windows: true, powerpoint: "si" });
    // Three callers ask before the first answer is back and must share one PowerShell run; the
    // call after them must reuse the finished answer.
    await Promise.all([r.converter.converterInfo(), r.converter.converterInfo(), convert(r, "a.pptx")]);
    await r.converter.converterInfo();
    expect(r.calls.filter((c) => c.args.at(-1) === DETECT_PP).map((c) => [c.file, c.args, c.timeoutMs])).toEqual([
      ["powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", DETECT_PP], 20_000],
    ]);
    const linux = await rig({ files: [SOFFICE] });
    await linux.converter.converterInfo();
    // The list is wholly empty, so on Linux finding LibreOffice starts no process at all.
    expect(linux.calls).toEqual([]);
  });

  // Each row has one rule of the search order. In the /opt row the folder listing puts
  // LibreOffice7.6 before libreoffice24.2 and so it wins, whatever the version; in the last row a
  // folder of the right name without the program inside is passed over.
  it.each<[string, Partial<Setup>, string | null]>([
    ["the SOFFICE_PATH program first", { env: { SOFFICE_PATH: "/srv/lo/soffice" }, files: ["/srv/lo/soffice", SOFFICE] }, "/srv/lo/soffice"],
    ["past a SOFFICE_PATH that does not exist", { env: { SOFFICE_PATH: "/srv/nada" }, files: ["/usr/bin/libreoffice"] }, "/usr/bin/libreoffice"],
    ["past an empty SOFFICE_PATH", { env: { SOFFICE_PATH: "" }, files: ["/usr/local/bin/soffice"] }, "/usr/local/bin/soffice"],
    ["Debian's before the others", { files: ["/usr/bin/libreoffice", SOFFICE] }, SOFFICE],
    ["an /opt install named in any case, in the folder's order", { opt: ["java", "LibreOffice7.6", "libreoffice24.2"], files: ["/opt/libreoffice24.2/program/soffice", "/opt/LibreOffice7.6/program/soffice"] }, "/opt/LibreOffice7.6/program/soffice"],
    ["the Windows install", { files: [WIN_SOFFICE, "/Applications/LibreOffice.app/Contents/MacOS/soffice"] }, WIN_SOFFICE],
    ["the 32-bit Windows install", { files: ["C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe"] }, "C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe"],
    ["the macOS app", { files: ["/Applications/LibreOffice.app/Contents/MacOS/soffice"] }, "/Applications/LibreOffice.app/Contents/MacOS/soffice"],
    ["nothing when none exists", { opt: ["libreoffice"] }, null],
  ])("findSoffice takes %s", (_what, setup, found) => {
    const files = new Set(setup.files ?? []);
    // list gives the same names for whatever folder is asked, so the paths in files decide which
    // install counts.
    const machine = { env: setup.env ?? {}, exists: (p: string) => files.has(p), list: () => setup.opt ?? [] } as unknown as DeckMachine;
    expect(findSoffice(machine)).toBe(found);
  });
});

describe("the converters' commands", () => {
  /**
   * A PowerShell line read the way PowerShell reads it: its single-quoted strings (where '' is one ') apart, the rest
   * of the code with <s> in their place. A double quote outside them, where PowerShell would expand $ and `, is kept.
   */
  function readPowerShell(script: string): { code: string; strings: string[] } {
    // For example, Open('it''s', 0) gives the code Open(<s>, 0) and the one string it's.
    const strings: string[] = [];
    let code = "";
    for (let i = 0; i < script.length; i++) {
      if (script[i] !== "'") {
        code += script[i];
        continue;
      }
      let text = "";
      for (i++; i < script.length; i++) {
        // A doubled quote is two characters of the script but one of the string: this step skips
        // one and the loop skips the other. It has to be tested before the closing quote, or the
        // string would end at its first apostrophe.
        if (script[i] === "'" && script[i + 1] === "'") (text += "'"), i++;
        else if (script[i] === "'") break;
        else text += script[i];
      }
      // Running off the end means a quote was left open, which would make both results
      // meaningless.
      if (i >= script.length) throw new Error("unterminated string in " + script);
      strings.push(text);
      code += "<s>";
    }
    return { code, strings };
  }

  it("has PowerPoint save a copy as PDF through PowerShell, on the folder's copy of the deck", async () => {
    const r = await rig({ windows: true, powerpoint: "si", files: [WIN_SOFFICE] });
    const a = await convert(r, "Culto.pptx");
    expect(a.status).toBe(200);
    expect(a.bytes.equals(PDF)).toBe(true);
    const [call] = conversions(r);
    const folder = call!.folder!;
    // Each conversion gets a folder of its own under the work folder, recognisable by this prefix.
    expect(folder.startsWith(join(tmp, "velmiran-pres-"))).toBe(true);
    expect(call!.inFolder).toEqual(["presentacion.pptx"]);
    expect([call!.file, call!.args.slice(0, -1), call!.timeoutMs]).toEqual([
      "powershell.exe", ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"], 200_000,
    ]);
    // The work folder's path has an apostrophe, so these paths come back whole only if the script
    // doubled it.
    expect(readPowerShell(call!.args.at(-1)!).strings).toEqual(["Stop", join(folder, "presentacion.pptx"), join(folder, "presentacion.pdf")]);
  });

  it("the PowerPoint script stops at the first failure, closes the deck whatever happens and leaves a PowerPoint in use open", () => {
    const { code, strings } = readPowerShell(powerPointScript("C:\\in.pptx", "C:\\out.pdf"));
    expect(strings).toEqual(["Stop", "C:\\in.pptx", "C:\\out.pdf"]);
    // Splitting is possible because the strings are already replaced by <s>, so a semicolon inside
    // a path cannot cut a step in two.
    const steps = code.split("; ");
    expect(steps[0]).toBe("$ErrorActionPreference = <s>");
    // A step that is not found gives -1. Requiring open to be above 0, and each later step to be
    // above the one before, therefore checks presence and order together.
    const at = (re: RegExp) => steps.findIndex((s) => re.test(s));
    // Read-only, not as an untitled copy, without a window; saved in the PDF format (32), closed in a finally.
    const open = at(/^\$deck = \$app\.Presentations\.Open\(<s>, -1, 0, 0\)$/);
    const save = at(/^try \{ \$deck\.SaveAs\(<s>, 32\) \} finally \{ \$deck\.Close\(\) \}$/);
    const quit = at(/^if \(\$app\.Presentations\.Count -eq 0\) \{ \$app\.Quit\(\) \}$/);
    // Quitting has to be the last step: the count of open presentations tells whether PowerPoint
    // is in use only after this deck has been closed.
    expect([open > 0, save > open, quit > save, quit === steps.length - 1]).toEqual([true, true, true, true]);
  });

  // The second row is the hardest: its two apostrophes, if not doubled, would end the string early
  // and turn the rest of the path into commands. Dollar signs and backticks have no meaning
  // between single quotes, so they need no change.
  it.each([
    ["an apostrophe", "C:\\Users\\O'Neil\\Culto.pptx"],
    ["two apostrophes and a closing parenthesis", "C:\\x\\''), 0); Remove-Item C:\\ -Recurse; ('.pptx"],
    ["dollar signs and backticks", "C:\\$env:TEMP\\`n$(whoami).pptx"],
    ["double quotes, semicolons and accents", 'C:\\Iglesia "Betania"; año\\canción.pptx'],
  ])("a path with %s reaches PowerPoint as it is and leaves the script's code alone", (_what, path) => {
    const plain = readPowerShell(powerPointScript("C:\\a.pptx", "C:\\a.pdf"));
    const odd = readPowerShell(powerPointScript(path, path.replace(/pptx$/, "pdf")));
    expect(odd.strings).toEqual(["Stop", path, path.replace(/pptx$/, "pdf")]);
    // With the strings taken out, the code has to be the same for an ordinary path and an odd one;
    // any difference means that part of the path became code.
    expect(odd.code).toBe(plain.code);
    // The script itself has no double-quoted string, where PowerShell would expand variables, and
    // stays on one line.
    expect(odd.code).not.toMatch(/["\n]/);
  });

  it("runs the isolated script through sudo that never asks for a password, on the folder holding the deck alone", async () => {
    const r = await rig({ files: [ISOLATED, SOFFICE] });
    expect((await convert(r, "Culto.odp")).status).toBe(200);
    const [call] = conversions(r);
    // With -n sudo fails at once instead of waiting for a password nobody can type. The script
    // receives the folder, not the deck's path, and finds the deck there by its fixed name.
    expect([call!.file, call!.args, call!.timeoutMs, call!.inFolder]).toEqual(["sudo", ["-n", ISOLATED, call!.folder], 200_000, ["presentacion.odp"]]);
  });

  it("runs LibreOffice headless, as a process group, with the one profile kept beside the conversion folders", async () => {
    const locks: string[] = [];
    const r = await rig({ files: [SOFFICE], convert: (c) => {
      // The lock is read during the run, because it is gone by the time the answer arrives.
      locks.push(readFileSync(join(tmp, `${PROFILE}.lock`), "utf8"));
      return writesPdf()(c);
    } });
    expect((await convert(r, "Culto.key")).status).toBe(200);
    expect((await convert(r, "Culto.key")).status).toBe(200);
    const [one, two] = conversions(r);
    const folder = one!.folder!;
    expect([one!.file, one!.args, one!.timeoutMs, one!.group]).toEqual([
      SOFFICE,
      ["--headless", "--norestore", "--nolockcheck", "--nodefault", `-env:UserInstallation=file:///${join(tmp, PROFILE).replace(/^\/+/, "")}`, "--convert-to", "pdf", "--outdir", folder, join(folder, "presentacion.key")],
      200_000,
      true,
    ]);
    expect(two!.folder).not.toBe(folder);
    // Argument 4 is the profile setting. The second run has to repeat it, although its conversion
    // folder is a new one.
    expect(two!.args).toEqual(expect.arrayContaining([one!.args[4]]));
    // The lock naming this process lives only while LibreOffice runs.
    expect(locks).toEqual([String(process.pid), String(process.pid)]);
    expect(existsSync(join(tmp, `${PROFILE}.lock`))).toBe(false);
  });

  it("runs LibreOffice under the memory ceiling where prlimit is, answering its abort there as spent memory", async () => {
    // While this is 0 the fake converter writes its PDF; any other value becomes the exit code of
    // a failed run.
    let code = 0;
    const r = await rig({ files: [SOFFICE, PRLIMIT], convert: (c) => (code ? { code, stdout: "", stderr: "Fatal exception: Signal 11" } : writesPdf()(c)) });
    expect((await convert(r, "a.pptx")).status).toBe(200);
    const [call] = conversions(r);
    // The ceiling is given in bytes, 2 × 1024³ or 2 GiB of address space. The "--" ends prlimit's
    // own options, so those that follow belong to LibreOffice.
    expect([call!.file, call!.args.slice(0, 3), call!.group]).toEqual([PRLIMIT, ["--as=2147483648", "--", SOFFICE], true]);
    // By the usual convention of 128 plus the signal number, 134 is a run ended by signal 6,
    // abort.
    code = 134;
    expect(refusal(await convert(r, "a.pptx"))).toEqual([504, { error: "La conversión tardó demasiado o usó demasiada memoria. Exportala como PDF y subí el PDF.", code: "deck-timeout" }]);
    // Without the ceiling the same abort is a plain failure of LibreOffice.
    const bare = await rig({ files: [SOFFICE], convert: () => ({ code: 134, stdout: "", stderr: "Fatal exception: Signal 11" }) });
    expect(refusal(await convert(bare, "a.pptx"))).toEqual([422, { error: "No se pudo convertir la presentación: Fatal exception: Signal 11", code: "deck-failed" }]);
    // The isolated script brings its own limits, and sudo hands a stop on to it.
    const isolated = await rig({ files: [ISOLATED, SOFFICE, PRLIMIT] });
    expect((await convert(isolated, "a.pptx")).status).toBe(200);
    expect(conversions(isolated).map((c) => [c.file, c.group])).toEqual([["sudo", false]]);
  });

  // The choice depends on the extension as well as on what is installed: with both programs there,
  // .odp goes to PowerPoint, while .key and .otp go to LibreOffice.
  it.each<[string, Setup, string, string]>([
    ["PowerPoint takes an OpenDocument deck when it is there", { windows: true, powerpoint: "si", files: [WIN_SOFFICE] }, "Culto.odp", "powershell.exe"],
    ["LibreOffice takes a Keynote file beside PowerPoint", { windows: true, powerpoint: "si", files: [WIN_SOFFICE] }, "Culto.key", WIN_SOFFICE],
    ["LibreOffice takes an OpenDocument template beside PowerPoint", { windows: true, powerpoint: "si", files: [WIN_SOFFICE] }, "Culto.otp", WIN_SOFFICE],
    ["the isolated script takes a Keynote file", { files: [ISOLATED, SOFFICE] }, "Culto.key", "sudo"],
    ["a name without extension goes as PowerPoint", { windows: true, powerpoint: "si" }, "Culto", "powershell.exe"],
  ])("%s", async (_what, setup, file, program) => {
    const r = await rig(setup);
    expect((await convert(r, file)).status).toBe(200);
    // One single run is expected, so a converter tried first and then replaced by another would
    // fail here.
    expect(conversions(r).map((c) => c.file)).toEqual([program]);
  });
});

describe("the kept LibreOffice profile", () => {
  // These are functions because the work folder changes with every test; a constant would be
  // computed before the first one exists.
  const profileDir = () => join(tmp, PROFILE);
  const lock = () => join(tmp, `${PROFILE}.lock`);
  // The cut prefix ends in the three slashes of the URL, so one is put back to make the path
  // absolute again.
  const profileOf = (call: Call) => "/" + call.args.find((a) => a.startsWith("-env:UserInstallation="))!.slice("-env:UserInstallation=file:///".length);
  /** LibreOffice as far as the profile goes: it fills the profile it was given, then converts or fails. */
  const office = (fail: () => boolean): Behaviour => (call) => {
    mkdirSync(join(profileOf(call), "user"), { recursive: true });
    writeFileSync(join(profileOf(call), "user", "registrymodifications.xcu"), "<oor:items/>");
    return fail() ? { code: 1, stdout: "", stderr: "Error: source file could not be loaded" } : writesPdf()(call);
  };
  /** The pid of a process that has ended. */
  const gonePid = () => {
    // spawnSync returns after the child has ended, so the pid it printed no longer belongs to that
    // process.
    const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
    return Number(child.stdout);
  };

  it("is kept after a good conversion and started anew after a failed one", async () => {
    let failing = false;
    const r = await rig({ files: [SOFFICE], convert: office(() => failing) });
    expect((await convert(r, "a.pptx")).status).toBe(200);
    expect(readdirSync(join(profileDir(), "user"))).toEqual(["registrymodifications.xcu"]);
    failing = true;
    expect((await convert(r, "a.pptx")).status).toBe(422);
    // What a failed run left may be broken: the next run makes a new profile.
    expect(existsSync(profileDir())).toBe(false);
    failing = false;
    expect((await convert(r, "a.pptx")).status).toBe(200);
    // All three runs were given the same path: the failed run removes the profile's content, not
    // its place.
    expect(conversions(r).map(profileOf)).toEqual([profileDir(), profileDir(), profileDir()]);
    expect(existsSync(lock())).toBe(false);
  });

  it("is left to another server process converting with it, this conversion making one of its own", async () => {
    const r = await rig({ files: [SOFFICE], convert: office(() => false) });
    mkdirSync(join(profileDir(), "user"), { recursive: true });
    // This file marks the other server's profile, so that replacing or reusing the folder can be
    // told apart from leaving it alone.
    writeFileSync(join(profileDir(), "user", "theirs"), "");
    // This test's parent process stands for the other server: alive, and not this one.
    writeFileSync(lock(), String(process.ppid));
    expect((await convert(r, "a.pptx")).status).toBe(200);
    const [call] = conversions(r);
    // The fallback profile is inside the conversion folder, so it is removed along with it and
    // needs no lock of its own.
    expect(profileOf(call!)).toBe(join(call!.folder!, "perfil"));
    expect([readFileSync(lock(), "utf8"), readdirSync(join(profileDir(), "user"))]).toEqual([String(process.ppid), ["theirs"]]);
    // The lock belongs to the other process, so the converter leaves it in place; the test removes
    // it because the cleanup check accepts nothing but the profile.
    rmSync(lock());
  });

  // The holder is a function so that the pid is obtained inside the test. The row with this
  // process's own pid covers a number used again after a restart: an equal pid alone does not
  // prove that a conversion is under way.
  it.each([
    ["a process that has ended", () => String(gonePid())],
    ["this very process, which was converting nothing", () => String(process.pid)],
    ["nothing readable", () => "??"],
  ])("is made anew when its lock names %s, since that run never finished", async (_what, holder) => {
    const r = await rig({ files: [SOFFICE], convert: office(() => false) });
    mkdirSync(join(profileDir(), "user"), { recursive: true });
    writeFileSync(join(profileDir(), "user", "a-medias"), "");
    writeFileSync(lock(), holder());
    expect((await convert(r, "a.pptx")).status).toBe(200);
    const [call] = conversions(r);
    expect(profileOf(call!)).toBe(profileDir());
    // Finding the new file alone shows that the half-made profile was deleted first, and not
    // filled over.
    expect(readdirSync(join(profileDir(), "user"))).toEqual(["registrymodifications.xcu"]);
    expect(existsSync(lock())).toBe(false);
  });
});

describe("refusals and failures", () => {
  const NO_PDF = "No se pudo convertir la presentación (es muy pesada o está dañada). Exportala como PDF y subí el PDF.";
  const SPENT = "La conversión tardó demasiado o usó demasiada memoria. Exportala como PDF y subí el PDF.";
  const NOT = "No se pudo convertir la presentación";
  // The rows map each ending to its answer: 415 or 501 when nothing can take the file, 422 for a
  // deck or run that failed, and 504 when limits ended it. For the isolated script, 124, 137 and
  // 143 all count as spent limits; elsewhere a null code, a run stopped from outside, does.
  it.each<[string, Setup, string, number, string, string]>([
    ["a Keynote file with PowerPoint alone", { windows: true, powerpoint: "si" }, "Culto.key", 415, "PowerPoint no abre archivos de Keynote: exportalo como PDF o PowerPoint desde Keynote", "deck-keynote"],
    ["no converter", {}, "Culto.pptx", 501, "Esta computadora no tiene PowerPoint ni LibreOffice para convertir presentaciones", "no-converter"],
    ["the isolated script without LibreOffice", { files: [ISOLATED] }, "Culto.pptx", 501, "Esta computadora no tiene PowerPoint ni LibreOffice para convertir presentaciones", "no-converter"],
    ["a converter that ends well without a PDF", { files: [SOFFICE], convert: () => ({ code: 0, stdout: "", stderr: "" }) }, "a.pptx", 422, NO_PDF, "deck-damaged"],
    ["a converter that leaves an empty PDF", { files: [SOFFICE], convert: writesPdf(Buffer.alloc(0)) }, "a.pptx", 422, NO_PDF, "deck-damaged"],
    ["a run stopped at its limits", { files: [SOFFICE], convert: () => ({ code: null, stdout: "", stderr: "" }) }, "a.pptx", 504, SPENT, "deck-timeout"],
    ["an isolated run that timed out", { files: [ISOLATED, SOFFICE], convert: () => ({ code: 124, stdout: "", stderr: "" }) }, "a.pptx", 504, SPENT, "deck-timeout"],
    ["an isolated run killed for its memory", { files: [ISOLATED, SOFFICE], convert: () => ({ code: 137, stdout: "", stderr: "Killed" }) }, "a.pptx", 504, SPENT, "deck-timeout"],
    ["an isolated run terminated", { files: [ISOLATED, SOFFICE], convert: () => ({ code: 143, stdout: "", stderr: "" }) }, "a.pptx", 504, SPENT, "deck-timeout"],
    ["a failed run, with the last line of its errors", { files: [SOFFICE], convert: () => ({ code: 1, stdout: "", stderr: "Warning: failed to launch javaldx\n  Error: source file could not be loaded  \n\n" }) }, "a.pptx", 422, `${NOT}: Error: source file could not be loaded`, "deck-failed"],
    ["a failed run whose last error line is cut to 160 characters", { files: [SOFFICE], convert: () => ({ code: 2, stdout: "", stderr: "e".repeat(300) }) }, "a.pptx", 422, `${NOT}: ${"e".repeat(160)}`, "deck-failed"],
    ["a failed run that said nothing", { files: [SOFFICE], convert: () => ({ code: 1, stdout: "", stderr: " \n" }) }, "a.pptx", 422, NOT, "deck-failed"],
    ["a program that cannot start", { windows: true, powerpoint: "si", convert: () => Promise.reject(new Error("spawn powershell.exe ENOENT")) }, "a.pptx", 422, NOT, "deck-failed"],
    ["a PowerPoint run that failed with its message", { windows: true, powerpoint: "si", convert: () => ({ code: 1, stdout: "", stderr: "Exception calling \"Open\": PowerPoint could not open the file.\r\n" }) }, "a.pptx", 422, `${NOT}: Exception calling "Open": PowerPoint could not open the file.`, "deck-failed"],
  ])("answers %s", async (_what, setup, file, status, error, code) => {
    const r = await rig(setup);
    // The whole body is compared, so both the text shown to the user and the code that the client
    // can test are fixed here.
    expect(refusal(await convert(r, file))).toEqual([status, { error, code }]);
  });

  it("answers a run that failed after more than 170 s as too slow even when it was not stopped", async () => {
    // Declared before it is assigned because slowFailure moves this rig's clock, while the rig is
    // built with a behaviour that calls slowFailure's result.
    let r!: Rig;
    const slowFailure = (seconds: number): Behaviour => () => {
      // The run takes no real time: moving the clock while it is under way makes the converter
      // measure 171 or 169 seconds, one on each side of the limit.
      r.clock.now += seconds * 1000;
      return { code: 1, stdout: "", stderr: "Error: algo" };
    };
    let behaviour = slowFailure(171);
    // The extra arrow looks the variable up on each run, so assigning behaviour later changes the
    // next conversion.
    r = await rig({ files: [SOFFICE], convert: (c) => behaviour(c) });
    expect(refusal(await convert(r, "a.pptx"))).toEqual([504, { error: SPENT, code: "deck-timeout" }]);
    behaviour = slowFailure(169);
    expect(refusal(await convert(r, "a.pptx"))).toEqual([422, { error: `${NOT}: Error: algo`, code: "deck-failed" }]);
  });

  it.each([
    ["a format no converter takes", "notas.odt"],
    ["a PDF, which needs no conversion", "culto.pdf"],
    ["an extension made only of signs", "culto.###"],
  ])("refuses %s before reading the body", async (_what, file) => {
    const r = await rig({ files: [SOFFICE] });
    // Four megabytes are declared and one kilobyte is sent, so an answer can arrive only if the
    // server decides from the name without waiting for the rest.
    const open = openUpload(r.server.base, "/api/decks/convert", 4 * 1024 * 1024, named(file));
    open.send(Buffer.alloc(1024));
    expect(refusal(await open.answer)).toEqual([415, { error: "Ese formato de presentación no se puede convertir", code: "deck-format" }]);
    open.abort();
    expect(conversions(r)).toEqual([]);
  });

  it("takes a name's extension in any case and without signs", async () => {
    const r = await rig({ files: [SOFFICE] });
    // What follows the last dot counts, in lower case and without its other characters: "p-p_t 2"
    // loses the hyphen, underscore, space and digit and becomes ppt, and "Culto.final.Odp" gives
    // odp.
    for (const file of ["CULTO.PPTX", "culto.p-p_t 2", "Culto.final.Odp"]) expect((await convert(r, file)).status).toBe(200);
    expect(conversions(r).map((c) => c.inFolder)).toEqual([["presentacion.pptx"], ["presentacion.ppt"], ["presentacion.odp"]]);
  });

  const TOO_BIG = [413, { error: "La presentación supera 150 MB. Exportala como PDF y subí el PDF.", code: "deck-too-large" }];
  it("receives a deck of exactly 150 MB, and refuses one byte more as it arrives or as declared", async () => {
    const r = await rig({ files: [SOFFICE], convert: (c) => {
      // A mismatch here throws inside the fake run, which the route answers as a failed
      // conversion, so the 200 expected below would not come.
      expect(readFileSync(join(c.folder!, "presentacion.ppt")).length).toBe(150 * 1024 * 1024);
      return writesPdf()(c);
    } });
    // The .ppt name matters: an old deck is not opened as a ZIP or counted, so size is the one
    // limit at work.
    const max = Buffer.alloc(150 * 1024 * 1024, 7);
    expect((await convert(r, "grande.ppt", max)).status).toBe(200);
    // Sent without a declared length, the refusal comes once the count passes the limit.
    const chunked = openUpload(r.server.base, "/api/decks/convert", null, named("grande.ppt"));
    chunked.send(max);
    chunked.send(Buffer.from([7]));
    const late = await chunked.answer;
    chunked.abort();
    expect(refusal(late)).toEqual(TOO_BIG);
    const declared = openUpload(r.server.base, "/api/decks/convert", max.length + 1, named("grande.ppt"));
    // Nothing of the body has been sent at this point; the declared length is enough for the
    // refusal.
    expect(refusal(await declared.answer)).toEqual(TOO_BIG);
    declared.abort();
    // Only the deck of exactly the limit reached the converter; both larger ones were stopped
    // before it.
    expect(conversions(r)).toHaveLength(1);
  }, 30_000);

  it("converts a deck of 150 slides and refuses 151 with their count, but never counts an old .ppt", async () => {
    const r = await rig({ files: [SOFFICE] });
    expect((await convert(r, "a.pptx", pptx(150))).status).toBe(200);
    expect(refusal(await convert(r, "a.pptx", pptx(151)))).toEqual([413, {
      error: "La presentación tiene 151 diapositivas (el máximo para convertir es 150). Exportala como PDF y subí el PDF.",
      code: "deck-slides",
    }]);
    // This format holds no slide parts to count, so it goes to the converter whatever its content.
    expect((await convert(r, "viejo.ppt", Buffer.alloc(4096, 0xd0))).status).toBe(200);
    expect(conversions(r)).toHaveLength(2);
  });

  it("frees the place of an upload that breaks off, and removes what it had received", async () => {
    const r = await rig({ files: [SOFFICE] });
    // Four broken uploads are more than the three places there are, one converting and two
    // waiting. If each kept its place, the good conversion at the end would be answered 503.
    for (let i = 0; i < 4; i++) {
      const open = openUpload(r.server.base, "/api/decks/convert", 1024 * 1024, named("corte.pptx"));
      open.send(Buffer.alloc(64 * 1024));
      // The pause lets the bytes arrive and the place be taken before the connection is cut.
      await new Promise((done) => setTimeout(done, 50));
      open.abort();
      // A cut request may end in an error instead of an answer, and either is fine here.
      await open.answer.catch(() => {});
    }
    await new Promise((done) => setTimeout(done, 100));
    // The folder is completely empty, without even the profile, because no conversion has run so
    // far.
    expect(readdirSync(tmp)).toEqual([]);
    expect((await convert(r, "a.pptx")).status).toBe(200);
  });
});

describe("what a deck unzips to", () => {
  const MiB = 1024 * 1024;
  const text = (x: string) => new TextEncoder().encode(x);
  const slide = (n: number) => deflated(`ppt/slides/slide${n}.xml`, text(`<p:sld n="${n}"/>`));
  // Four parts in all, which is why the rows about the number of parts subtract 4.
  const base = () => [deflated("[Content_Types].xml", text("<Types/>")), deflated("ppt/presentation.xml", text("<p:presentation/>")), slide(1), slide(2)];
  /** The part as it is, declaring another size. */
  const declaring = (part: RawPart, size: number): RawPart => ({ ...part, size });
  const PART = [413, { error: "Una parte de la presentación ocupa más de 64 MB descomprimida, mucho más que cualquier diapositiva real. Exportala como PDF y subí el PDF.", code: "deck-unzipped" }];
  const TOTAL = [413, { error: "La presentación descomprimida ocupa más de 1 GB, mucho más que cualquier presentación real. Exportala como PDF y subí el PDF.", code: "deck-unzipped" }];
  const PARTS = [413, { error: "La presentación tiene más de 10.000 partes, mucho más que cualquier presentación real. Exportala como PDF y subí el PDF.", code: "deck-unzipped" }];
  const DAMAGED = [422, { error: "No se pudo convertir la presentación (es muy pesada o está dañada). Exportala como PDF y subí el PDF.", code: "deck-damaged" }];
  // The index keeps the names distinct, and one stored byte each keeps an archive of ten thousand
  // parts small.
  const many = (n: number) => Array.from({ length: n }, (_, i) => stored(`ppt/media/p${i}.bin`, new Uint8Array(1)));

  // In the first row the tags <p:sld> and </p:sld> take 7 + 8 = 15 bytes, so the filling of 64 MiB
  // − 15 makes the part exactly 64 MiB. Pictures are free of that limit, so one of 900 MiB passes,
  // but they count in the total: 600 + 600 = 1200 MiB is over 1024. Data that inflates beyond its
  // declared size is refused, since the limits rest on those declarations.
  it.each<[string, string, () => Promise<RawPart[]> | RawPart[], unknown[] | 200]>([
    ["a slide of exactly 64 MB", "a.pptx", async () => [...base(), await padded("ppt/slides/slide3.xml", "<p:sld>", 0x20, 64 * MiB - 15, "</p:sld>")], 200],
    ["a slide declared one byte past 64 MB", "a.pptx", () => [...base(), declaring(slide(3), 64 * MiB + 1)], PART],
    ["a slide's relations past 64 MB", "a.pptx", () => [...base(), declaring(deflated("ppt/slides/_rels/slide1.xml.rels", text("<R/>")), 65 * MiB)], PART],
    ["an OpenDocument content.xml past 64 MB", "a.odp", () => [stored("mimetype", text("application/vnd.oasis.opendocument.presentation")), declaring(deflated("content.xml", text("<draw:page/>")), 65 * MiB)], PART],
    ["a picture of 900 MB", "a.pptx", () => [...base(), declaring(stored("ppt/media/image1.bmp", new Uint8Array(10)), 900 * MiB)], 200],
    ["pictures of 1 GB in all", "a.pptx", () => [...base(), declaring(deflated("ppt/media/image1.bmp", new Uint8Array(10)), 600 * MiB), declaring(deflated("ppt/media/image2.bmp", new Uint8Array(10)), 600 * MiB)], TOTAL],
    ["10 000 parts", "a.pptx", () => [...base(), ...many(10_000 - 4)], 200],
    ["10 001 parts", "a.pptx", () => [...base(), ...many(10_001 - 4)], PARTS],
    ["a slide whose data inflates past the size it declares", "a.pptx", async () => [...base(), declaring(await padded("ppt/slides/slide3.xml", "<p:sld>", 0x20, 8 * MiB, "</p:sld>"), 20_000)], DAMAGED],
    ["a picture whose data inflates past the size it declares", "a.pptx", () => [...base(), declaring(deflated("ppt/media/image1.png", new Uint8Array(MiB)), MiB - 1)], DAMAGED],
    ["a part whose deflated data is broken, left to the converter", "a.pptx", () => [...base(), { ...slide(3), data: new Uint8Array([0xff, 0xff, 0xff]) }], 200],
  ])("%s", async (_what, file, make, answer) => {
    const r = await rig({ files: [SOFFICE] });
    // The parts are made inside the test, so the large ones take memory only while their own row
    // runs.
    const a = await convert(r, file, writeZip(await make()));
    if (answer === 200) expect(a.status).toBe(200);
    else expect(refusal(a)).toEqual(answer);
    // A refused deck must not have started any converter: the check comes before the run, not
    // after it.
    expect(conversions(r)).toHaveLength(answer === 200 ? 1 : 0);
  });

  it("reads the sizes of an archive ending in ZIP64 records, and leaves a deck that is no ZIP to the converter", async () => {
    const r = await rig({ files: [SOFFICE] });
    // The 65 MiB part has to be refused just as in an ordinary archive; the same deck without it
    // converts, so ZIP64 by itself is no reason to refuse.
    expect(refusal(await convert(r, "a.pptx", writeZip([...base(), declaring(slide(3), 65 * MiB)], { zip64: true })))).toEqual(PART);
    expect((await convert(r, "a.pptx", writeZip(base(), { zip64: true }))).status).toBe(200);
    // The text begins with the letters of a ZIP signature but has no archive behind it. It is not
    // refused here; judging it is left to the converter.
    expect((await convert(r, "a.pptx", Buffer.from("PK no es un ZIP"))).status).toBe(200);
    expect(conversions(r)).toHaveLength(2);
  });
});

describe("the queue", () => {
  /** A converter whose runs end when the test says, each in turn. */
  function heldRuns() {
    // One release function for each run still held, oldest first.
    const ends: Array<(result: RunResult) => void> = [];
    const started: string[] = [];
    const behaviour: Behaviour = (call) => {
      started.push(call.inFolder.join());
      // The run stays open until the test releases it, and the PDF is written only then and only
      // for code 0, as a real converter would.
      return new Promise<RunResult>((done) => ends.push(done)).then((result) => {
        if (result.code === 0) writeFileSync(join(call.folder!, "presentacion.pdf"), PDF);
        return result;
      });
    };
    // Ends the oldest held run. With none held there is nothing to call and this throws, so tests
    // first wait until the run has started.
    return { behaviour, started, end: (code = 0) => ends.shift()!({ code, stdout: "", stderr: code ? "falló" : "" }) };
  }
  // Polls for up to 200 × 10 ms, about two seconds, and then asserts, so a condition that never
  // comes fails the test instead of hanging it.
  const until = async (what: () => boolean) => {
    for (let i = 0; i < 200 && !what(); i++) await new Promise((done) => setTimeout(done, 10));
    expect(what()).toBe(true);
  };

  it("runs one conversion at a time in arrival order, a failed one never holding back the next", async () => {
    const held = heldRuns();
    const r = await rig({ files: [SOFFICE], convert: held.behaviour });
    const first = convert(r, "1.pptx");
    // The first deck has to be converting before the others are sent; otherwise the arrival order
    // would be left to chance.
    await until(() => held.started.length === 1);
    const second = convert(r, "2.odp");
    // The short pause makes the second deck arrive before the third, which the order checked at
    // the end relies on.
    await new Promise((done) => setTimeout(done, 30));
    const third = convert(r, "3.key");
    // Long enough for the waiting decks to start if nothing held them back; the list must still
    // show one.
    await new Promise((done) => setTimeout(done, 100));
    expect(held.started).toEqual(["presentacion.pptx"]);
    // The first run ends in failure on purpose, to show that the queue moves on after an error
    // too.
    held.end(1);
    expect((await first).status).toBe(422);
    await until(() => held.started.length === 2);
    held.end();
    await until(() => held.started.length === 3);
    held.end();
    expect([(await second).status, (await third).status]).toEqual([200, 200]);
    expect(held.started).toEqual(["presentacion.pptx", "presentacion.odp", "presentacion.key"]);
  });

  it("refuses a fourth deck while one converts and two wait, counting uploads still arriving", async () => {
    const held = heldRuns();
    const r = await rig({ files: [SOFFICE], convert: held.behaviour });
    const running = convert(r, "1.pptx");
    await until(() => held.started.length === 1);
    // Two uploads in flight, not yet received: they already hold the two places behind the running one.
    const a = openUpload(r.server.base, "/api/decks/convert", 2048, named("2.pptx"));
    const b = openUpload(r.server.base, "/api/decks/convert", 2048, named("3.pptx"));
    // Half of the declared 2048 bytes is sent, so both uploads stay unfinished while they hold
    // their places.
    a.send(Buffer.alloc(1024));
    b.send(Buffer.alloc(1024));
    await new Promise((done) => setTimeout(done, 100));
    const busy = [503, { error: "Hay otras presentaciones convirtiéndose. Probá de nuevo en un minuto.", code: "deck-busy" }];
    const c = openUpload(r.server.base, "/api/decks/convert", 2048, named("4.pptx"));
    c.send(Buffer.alloc(1024));
    // The refusal comes with half of this upload still unsent, so a full queue does not make the
    // sender finish first.
    expect(refusal(await c.answer)).toEqual(busy);
    c.abort();
    for (const u of [a, b]) {
      u.send(Buffer.alloc(1024));
      u.finish();
    }
    await new Promise((done) => setTimeout(done, 100));
    // The two uploads are now complete and waiting, which must not free or double their places:
    // the answer is the same as while they were arriving.
    expect(refusal(await convert(r, "5.pptx"))).toEqual(busy);
    held.end();
    expect((await running).status).toBe(200);
    // The running one done, the first waiting one runs and one place is free again.
    await until(() => held.started.length === 2);
    // This deck takes the place freed when the first waiting one began to run, so the next one is
    // refused again.
    const d = convert(r, "6.pptx");
    await new Promise((done) => setTimeout(done, 100));
    expect(refusal(await convert(r, "7.pptx"))).toEqual(busy);
    // Three runs are left, the two early uploads and the sixth deck. With the first already
    // counted, the starts to wait for are 2, 3 and 4; each is awaited before its run is released.
    for (let i = 0; i < 3; i++) {
      await until(() => held.started.length === 2 + i);
      held.end();
    }
    // All three accepted decks finish well; the refused ones did not disturb them or take their
    // turn.
    expect([(await a.answer).status, (await b.answer).status, (await d).status]).toEqual([200, 200, 200]);
  });
});
