// The desktop application's entry point: the shell over Electron.
import { createElectronHost } from "./electron.ts";
import { runShell } from "./shell.ts";

runShell(createElectronHost());
