// The Windows launcher of the projector screen: a command file that installs itself, registers "velmiran:" and opens the screen in kiosk mode.

export const LAUNCHER_FLAG = "velmiran:launcher";
export const LAUNCHER_NAME = "Velmiran - Proyector.cmd";

// Single-quoted PowerShell texts: the address is put in with every apostrophe doubled.
export const LAUNCHER_PS = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  "$url = '__URL__'",
  "Add-Type -AssemblyName System.Windows.Forms",
  "$target = [System.Windows.Forms.Screen]::AllScreens | Where-Object { -not $_.Primary } | Select-Object -First 1",
  "if (-not $target) {",
  "  [System.Windows.Forms.MessageBox]::Show('No se detectó un segundo monitor. Conectá el proyector y presioná Windows + P, luego Extender.', 'Velmiran') | Out-Null",
  "  exit",
  "}",
  "$candidates = @(",
  "  @{ kind = 'chrome'; path = (Join-Path $env:ProgramFiles 'Google\\Chrome\\Application\\chrome.exe') },",
  "  @{ kind = 'chrome'; path = (Join-Path ${env:ProgramFiles(x86)} 'Google\\Chrome\\Application\\chrome.exe') },",
  "  @{ kind = 'chrome'; path = (Join-Path $env:LOCALAPPDATA 'Google\\Chrome\\Application\\chrome.exe') },",
  "  @{ kind = 'brave'; path = (Join-Path $env:ProgramFiles 'BraveSoftware\\Brave-Browser\\Application\\brave.exe') },",
  "  @{ kind = 'brave'; path = (Join-Path $env:LOCALAPPDATA 'BraveSoftware\\Brave-Browser\\Application\\brave.exe') },",
  "  @{ kind = 'edge'; path = (Join-Path ${env:ProgramFiles(x86)} 'Microsoft\\Edge\\Application\\msedge.exe') },",
  "  @{ kind = 'edge'; path = (Join-Path $env:ProgramFiles 'Microsoft\\Edge\\Application\\msedge.exe') }",
  ")",
  "$browser = $candidates | Where-Object { $_.path -and (Test-Path $_.path) } | Select-Object -First 1",
  "if (-not $browser) {",
  "  [System.Windows.Forms.MessageBox]::Show('No se encontró Chrome, Brave ni Edge.', 'Velmiran') | Out-Null",
  "  exit",
  "}",
  "$dir = Join-Path $env:LOCALAPPDATA 'Velmiran\\perfil-proyector'",
  // An earlier projector of this launcher holds the profile: it is replaced, not joined.
  "Get-CimInstance Win32_Process | Where-Object { $_.CommandLine -and $_.CommandLine.Contains($dir) } | ForEach-Object { Stop-Process -Id $_.ProcessId -Force }",
  "Start-Sleep -Milliseconds 600",
  "function Read-Json($path) { if (Test-Path $path) { $o = Get-Content -Raw -Path $path | ConvertFrom-Json; if ($o) { return $o } }; return New-Object PSObject }",
  "function Write-Json($path, $o) { [System.IO.File]::WriteAllText($path, ($o | ConvertTo-Json -Compress -Depth 40), (New-Object System.Text.UTF8Encoding($false))) }",
  "function Get-Child($o, $name) { if (-not $o.$name) { $o | Add-Member -NotePropertyName $name -NotePropertyValue (New-Object PSObject) -Force }; return $o.$name }",
  "New-Item -ItemType Directory -Force -Path (Join-Path $dir 'Default') | Out-Null",
  "if ($browser.kind -eq 'brave') {",
  "  $statePath = Join-Path $dir 'Local State'",
  "  $state = Read-Json $statePath",
  "  $p3a = Get-Child (Get-Child $state 'brave') 'p3a'",
  "  $p3a | Add-Member -NotePropertyName notice_acknowledged -NotePropertyValue $true -Force",
  "  $p3a | Add-Member -NotePropertyName enabled -NotePropertyValue $false -Force",
  "  Write-Json $statePath $state",
  "}",
  // Camera and microphone for the screen page's own origin only, without a prompt nobody would answer.
  "$origin = ([System.Uri]$url).GetLeftPart([System.UriPartial]::Authority)",
  "$prefsPath = Join-Path $dir 'Default\\Preferences'",
  "$prefs = Read-Json $prefsPath",
  "$exceptions = Get-Child (Get-Child (Get-Child $prefs 'profile') 'content_settings') 'exceptions'",
  "foreach ($kind in @('media_stream_camera', 'media_stream_mic')) {",
  "  (Get-Child $exceptions $kind) | Add-Member -NotePropertyName ($origin + ',*') -NotePropertyValue (New-Object PSObject -Property @{ setting = 1 }) -Force",
  "}",
  "Write-Json $prefsPath $prefs",
  "$argv = @(",
  "  ('--user-data-dir=\"' + $dir + '\"'),",
  "  ('--window-position=' + ($target.Bounds.Left + 40) + ',' + ($target.Bounds.Top + 40)),",
  "  '--kiosk', '--no-first-run', '--no-default-browser-check', '--autoplay-policy=no-user-gesture-required',",
  "  '--disable-session-crashed-bubble', '--hide-crash-restore-bubble', '--noerrdialogs', '--disable-features=Translate,TranslateUI'",
  ")",
  "if ($browser.kind -eq 'edge') { $argv += '--edge-kiosk-type=fullscreen' }",
  "$argv += $url",
  "Start-Process -FilePath $browser.path -ArgumentList $argv",
].join("\n");

/** The form of PowerShell's -EncodedCommand: UTF-16 code units as little-endian bytes, in standard Base64. */
export function encodePowerShell(script: string): string {
  const bytes = new Uint8Array(script.length * 2);
  for (let i = 0; i < script.length; i++) {
    const unit = script.charCodeAt(i);
    bytes[i * 2] = unit & 0xff;
    bytes[i * 2 + 1] = unit >> 8;
  }
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The script with its address in place: a function replacer, so "$&" or "$1" in an address stay as they are. */
export function launcherScript(address: string): string {
  const quoted = address.replace(/'/g, "''");
  return LAUNCHER_PS.replace("__URL__", () => quoted);
}

/**
 * The command file for the screen at `address` (absolute). It never reads its arguments: the scheme hands it
 * "velmiran://pantalla" as %1, but it always opens the address embedded at download, so a page cannot point it
 * elsewhere; a new display key or server address needs a new download.
 */
export function launcherFile(address: string): string {
  const lines = [
    "@echo off",
    "title Velmiran - Pantalla del proyector",
    'set "VM_DIR=%LOCALAPPDATA%\\Velmiran"',
    'if /I not "%~f0"=="%VM_DIR%\\proyector.cmd" (',
    '  mkdir "%VM_DIR%" >nul 2>&1',
    '  copy /Y "%~f0" "%VM_DIR%\\proyector.cmd" >nul',
    '  reg add "HKCU\\Software\\Classes\\velmiran" /ve /d "URL:Velmiran" /f >nul',
    '  reg add "HKCU\\Software\\Classes\\velmiran" /v "URL Protocol" /d "" /f >nul',
    '  reg add "HKCU\\Software\\Classes\\velmiran\\shell\\open\\command" /ve /d "\\"%VM_DIR%\\proyector.cmd\\" \\"%%1\\"" /f >nul',
    ")",
    "powershell -NoProfile -ExecutionPolicy Bypass -WindowStyle Hidden -EncodedCommand " + encodePowerShell(launcherScript(address)),
  ];
  return lines.map((line) => line + "\r\n").join("");
}
