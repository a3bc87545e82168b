/*
 * Checks the Windows command file that opens an output page in a kiosk browser, together with the
 * PowerShell script it carries. The address goes into the script, the script becomes Base64, and
 * that text ends the command file as an argument. The cases walk this path backwards: they cut the
 * argument out, decode it and compare it with the script. The batch lines around it are checked as
 * plain text for line ends, self-installation and the registration of the velmiran scheme.
 */
import { describe, expect, it } from "vitest";
import { encodePowerShell, LAUNCHER_PS, launcherFile, launcherScript } from "../../../../app/public/js/core/launcher.ts";

/**
 * PowerShell reads -EncodedCommand as Base64 over UTF-16LE, so decoding as UTF-8 would leave a NUL
 * after each ASCII letter.
 */
const decode = (b64: string) => Buffer.from(b64, "base64").toString("utf16le");
/**
 * Without the m flag, $ matches at the very end, so the encoded command must be the file's last
 * line, closed by CR LF. No match gives an empty string, which fails the comparisons.
 */
const encodedOf = (file: string) => /-EncodedCommand (\S+)\r\n$/.exec(file)?.[1] ?? "";

describe("launcher file", () => {
  const url = "http://192.168.1.20:8787/output.html?output=principal&key=k1";
  const file = launcherFile(url);

  it("ends every line with CR LF and has no bare LF", () => {
    expect(file.endsWith("\r\n")).toBe(true);
    // With the CR LF pairs taken out, any CR or LF left over stood alone.
    expect(file.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    expect(file.split("\r\n")[0]).toBe("@echo off");
  });

  it("carries the script with its address as UTF-16LE Base64", () => {
    // A plain replace is enough here, as this address has neither an apostrophe nor a dollar sign.
    expect(decode(encodedOf(file))).toBe(LAUNCHER_PS.replace("__URL__", url));
    expect(file).toContain("powershell -NoProfile -ExecutionPolicy Bypass -WindowStyle Hidden -EncodedCommand ");
  });

  it("installs itself only when not run from its installed place, and registers the scheme with the installed path", () => {
    // %~f0 is the full path of the running batch file, and /I makes the comparison ignore case.
    expect(file).toContain('if /I not "%~f0"=="%VM_DIR%\\proyector.cmd" (');
    expect(file).toContain('reg add "HKCU\\Software\\Classes\\velmiran" /ve /d "URL:Velmiran" /f');
    expect(file).toContain('/v "URL Protocol" /d "" /f');
    expect(file).toContain('shell\\open\\command" /ve /d "\\"%VM_DIR%\\proyector.cmd\\" \\"%%1\\"" /f');
  });

  it("never reads the argument the scheme passes it", () => {
    // %%1 in the registry line is written as a literal %1 for the registry; nothing else names an argument.
    const withoutRegistry = file.split("\r\n").filter((l) => !l.includes("reg add")).join("\n");
    // Covers %1 to %9, %~1, %* and shift. %~f0 passes, because a letter follows the tilde.
    expect(withoutRegistry).not.toMatch(/%~?\*|%~?[1-9]|\bshift\b/i);
  });

  // In a JavaScript replacement string $& stands for the matched text, so a plain replace would
  // put __URL__ back into the address.
  it.each([
    ["an apostrophe, doubled for PowerShell", "http://a/o'x", "$url = 'http://a/o''x'"],
    ["replacement patterns, kept as they stand", "http://a/$&$1", "$url = 'http://a/$&$1'"],
  ])("puts in %s", (_what, address, line) => {
    expect(launcherScript(address).split("\n")).toContain(line);
    expect(decode(encodedOf(launcherFile(address)))).toContain(line);
  });
});

describe("encodePowerShell", () => {
  // "a" is the bytes 61 00 in UTF-16LE, which gives YQA=.
  it.each([["", ""], ["a", "YQA="], ["é€", Buffer.from("é€", "utf16le").toString("base64")]])("encodes %j", (text, b64) => {
    expect(encodePowerShell(text)).toBe(b64);
  });

  it("encodes a long script in one piece", () => {
    // This is 200,002 bytes, enough to overflow the stack if they were spread as arguments of one
    // call. The last letter shows that the tail survives.
    const long = "x".repeat(100_000) + "ñ";
    expect(decode(encodePowerShell(long))).toBe(long);
  });
});

describe("launcher script", () => {
  it("looks for the seven browsers in order and opens the address in kiosk mode", () => {
    // Matches come in text order, so this list is also the order in the script; slice leaves out
    // any later Join-Path.
    const paths = [...LAUNCHER_PS.matchAll(/Join-Path (\S+) '([^']+)'/g)].map((m) => m[1] + " " + m[2]).slice(0, 7);
    expect(paths).toEqual([
      "$env:ProgramFiles Google\\Chrome\\Application\\chrome.exe",
      "${env:ProgramFiles(x86)} Google\\Chrome\\Application\\chrome.exe",
      "$env:LOCALAPPDATA Google\\Chrome\\Application\\chrome.exe",
      "$env:ProgramFiles BraveSoftware\\Brave-Browser\\Application\\brave.exe",
      "$env:LOCALAPPDATA BraveSoftware\\Brave-Browser\\Application\\brave.exe",
      "${env:ProgramFiles(x86)} Microsoft\\Edge\\Application\\msedge.exe",
      "$env:ProgramFiles Microsoft\\Edge\\Application\\msedge.exe",
    ]);
    for (const flag of ["--kiosk", "--no-first-run", "--noerrdialogs", "--edge-kiosk-type=fullscreen", "--disable-features=Translate,TranslateUI"]) {
      expect(LAUNCHER_PS).toContain(flag);
    }
    expect(LAUNCHER_PS).not.toMatch(/--window-size|pinch|overscroll/);
    expect(LAUNCHER_PS).toContain("No se detectó un segundo monitor. Conectá el proyector y presioná Windows + P, luego Extender.");
    expect(LAUNCHER_PS).toContain("No se encontró Chrome, Brave ni Edge.");
  });
});
