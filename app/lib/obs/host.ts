// OBS's side of this computer in one object: its files, its program and process, the audio plug-in folders.
import { createProcessRunner, type ProcessRunner } from "../process-runner.ts";
import { createObsInstall, obsSystem, setIni, type ObsSystemOptions } from "./install.ts";
import { defaultVstDirs, scanPlugins } from "./plugins.ts";
import { createObsProcess } from "./process.ts";

export type ObsHostOptions = ObsSystemOptions & {
  /** Runs the process list, PowerShell and OBS; the real one by default. */
  runner?: ProcessRunner;
};

export function createObsHost(options: ObsHostOptions = {}) {
  const system = obsSystem(options);
  const runner = options.runner ?? createProcessRunner({ env: system.env });
  const install = createObsInstall(system);
  const proc = createObsProcess({ windows: system.windows, runner, findObs: install.findObs });

  return {
    system,
    paths: install.paths,
    findObs: install.findObs,
    ensureWebsocket: install.ensureWebsocket,
    setIni,
    prepareObsConfig: install.prepareObsConfig,
    obsProcess: proc.obsProcess,
    obsRunning: proc.obsRunning,
    closeObs: proc.closeObs,
    launchObs: proc.launchObs,
    defaultVstDirs: () => defaultVstDirs(system.env),
    scanPlugins,
  };
}

export type ObsHost = ReturnType<typeof createObsHost>;
