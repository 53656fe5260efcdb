// The main process's start: what happens at load and when the shell is ready.

import { resolve } from 'node:path';
import type { DesktopShell } from '../desktop/types';
import { Channels } from '../shared/protocol/ipc';
import { BUILD_CONFIG } from './buildConfig';
import { installContentSecurityPolicy } from './csp';
import { registerLoadChannels, registerReadyChannels } from './ipc/directChannels';
import { handleRendererToMain } from './ipc/rendererToMain';
import { handleTwoWay } from './ipc/twoWay';
import { computeAppScheme, registerLinuxSchemeHandler, type ProgramRunner } from './protocolScheme';
import { appendRuntimeLog, describeFailure, setAIContextTrace } from './runtimeLog';
import type { AppServices, HostContext, SessionServices } from './services';
import {
  broadcastToWindows,
  createAppWindow,
  findWindowByPage,
  getMainWindow,
  hasOpenWindow,
  MAIN_WINDOW_ID,
  sendToWindow,
} from './windows';

/** The part of `process` the failure handlers attach to. */
export interface FailureEvents {
  /**
   * Narrow enough for a plain EventEmitter, which lets a test raise failures without touching the
   * real process.
   */
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (failure: unknown) => void): unknown;
}

export interface StartOptions {
  /** Where the process-wide failure handlers go; the real process by default. */
  processEvents?: FailureEvents;
  /** Runs the desktop-entry programs (tests record them). */
  runProgram?: ProgramRunner;
}

export interface RunningApp {
  /** False when this start quit: another instance holds the lock, or an installer event. */
  started: boolean;
  /**
   * Set even when started is false, because it is worked out before either early return.
   */
  scheme: string;
  /**
   * Absent when the start quit, since the session services are created after the ready point.
   */
  services?: SessionServices;
}

/**
 * Having a listener replaces Node's default of ending the process on such a failure, so the
 * application logs it and runs on.
 */
export function installFailureHandlers(events: FailureEvents): void {
  events.on('uncaughtException', (failure) => {
    appendRuntimeLog('error', 'main', `uncaughtException: ${describeFailure(failure)}`);
    console.error('[Main] uncaughtException:', failure);
  });
  events.on('unhandledRejection', (failure) => {
    appendRuntimeLog('error', 'main', `unhandledRejection: ${describeFailure(failure)}`);
    console.error('[Main] unhandledRejection:', failure);
  });
}

/** Runs a step whose failure must not stop the caller; a promise it gives settles without failing. */
function guarded(what: string, step: () => unknown): Promise<void> {
  // Covers both ways to fail: a throw lands in the catch, a rejected promise in the second handler
  // of then. Callers can use void on the result without causing an unhandled rejection.
  try {
    const result = step();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      return (result as Promise<unknown>).then(
        () => undefined,
        (error) => console.error(`${what}:`, error),
      );
    }
  } catch (error) {
    console.error(`${what}:`, error);
  }
  return Promise.resolve();
}

/**
 * The order matters. Load channels, failure handlers and shell events come before the wait for
 * readiness, so nothing raised meanwhile is missed; message handlers come before the window, so
 * its page finds them on its first request.
 */
export async function startApp(
  shell: DesktopShell,
  services: AppServices,
  env: NodeJS.ProcessEnv,
  options: StartOptions = {},
): Promise<RunningApp> {
  // At load.
  registerLoadChannels(shell);
  const scheme = computeAppScheme(env.TARVEX_APP_PROTOCOL);
  installFailureHandlers(options.processEvents ?? process);

  // Checked before the lock is requested, so a start made by the installer never competes with a
  // running instance.
  if (shell.platform === 'win32' && shell.isInstallerStartupEvent()) {
    void shell.quit();
    return { started: false, scheme };
  }

  // Another instance holds the lock: it brings its window forward, this start ends.
  if (!(await shell.requestSingleInstanceLock())) {
    void shell.quit();
    return { started: false, scheme };
  }
  shell.onSecondInstance(() => {
    const main = getMainWindow();
    if (!main || main.isDestroyed()) return;
    // Focus alone would leave a minimised window down in the taskbar, so it is restored first.
    if (main.isMinimized()) main.restore();
    main.focus();
  });

  shell.onWindowAllClosed(() => {
    // On macOS an application normally stays open without windows; onActivate below brings the
    // window back.
    if (shell.platform !== 'darwin') void shell.quit();
  });
  shell.onBeforeQuit(() => {
    // The quit waits for the proxy to end (or for its kill signal), so none outlives the application.
    const proxyStopped = guarded('Failed to stop the local AI proxy', () => services.managedProxy.stopManagedProxy());
    // Started but not waited for: the promise returned below is the proxy's alone, and a failure
    // here is just printed.
    void guarded('Failed to finish before quitting', () => services.beforeQuit?.());
    return proxyStopped;
  });

  // Filled in after the ready point. The callbacks below read it when they run, so they may be set
  // up earlier.
  let sessionServices: SessionServices | undefined;
  const openMainWindow = () =>
    createAppWindow(shell, MAIN_WINDOW_ID, MAIN_WINDOW_ID, {
      onPageGone: (pageId) => sessionServices?.agent.abortRunsOfPage(pageId),
    });
  shell.onActivate(() => {
    // An activation before the services exist opens nothing; the normal start opens the window
    // itself. From their creation to that point there is no await, so no activation can slip in
    // between and open a second one.
    if (sessionServices && !hasOpenWindow()) openMainWindow();
  });

  await shell.whenReady();

  // Ready.
  const scriptArg = shell.scriptArg ? resolve(shell.scriptArg) : null;
  // The script path was made absolute because the system may launch the program from another
  // directory.
  void guarded('Failed to register the URL scheme', () =>
    scriptArg ? shell.setAsDefaultProtocolClient(scheme, shell.execPath, [scriptArg]) : shell.setAsDefaultProtocolClient(scheme),
  );
  if (shell.platform === 'linux') {
    await registerLinuxSchemeHandler({
      scheme,
      execPath: shell.execPath,
      scriptArg,
      homeDir: env.HOME,
      run: options.runProgram,
    });
  }

  // Neither the proxy nor the update checks are awaited, so a slow or failed start of either does
  // not hold up the window.
  void guarded('Failed to start the local AI proxy', () => services.managedProxy.startManagedProxy());
  void guarded('Failed to start update checks', () => services.updates.startUpdateChecks());
  // Installed before the window opens, so that the first page load is covered too.
  installContentSecurityPolicy(shell, BUILD_CONFIG.TARVEX_TELEMETRY_SCRIPT_SRC);

  setAIContextTrace(env.TARVEX_AI_CONTEXT_LOG === '1');
  const host: HostContext = {
    shell,
    getMainWindow,
    findWindowByPage,
    sendToWindow,
    broadcastToWindows,
    exitProbeEnabled: env.TARVEX_ENABLE_EXIT_PROBE === '1',
  };
  const engine = services.createSessionServices(host);
  sessionServices = engine;

  registerReadyChannels(shell);
  shell.handle(Channels.TWO_WAY, (event, envelope) => handleTwoWay(engine, event, envelope));
  shell.on(Channels.RENDERER_TO_MAIN, (event, envelope) => handleRendererToMain(engine, event, envelope));
  // Acknowledging output is optional for the services; without the method the call does nothing.
  shell.onOutputAcknowledged((_event, sessionId, units) => engine.ssh.acknowledgeOutput?.(sessionId, units));
  // Lives as long as this start, so the warning is logged for the first fallback and later ones
  // stay silent.
  let fallbackLogged = false;
  shell.onOutputFallback((reason) => {
    if (fallbackLogged) return;
    fallbackLogged = true;
    appendRuntimeLog('warn', 'ipc', `Terminal output goes through the page channel: ${reason}.`);
  });

  openMainWindow();
  return { started: true, scheme, services: engine };
}
