// The first steps of a start, with nothing loaded that they do not need: the
// single-instance lock, then the browser, which takes longest of anything to
// come up. The shell (desktop/index.ts) then takes both over.

import { join } from 'node:path';
import { chromiumArgs, findChromium, launchChromium, prepareProfile, startDocumentUrl, type LaunchedChromium } from './chromium';
import { defaultUserDataDir, ensurePrivateDir } from './paths';
import { lockSocketPath, SingleInstanceLock } from './singleInstance';

export interface BrowserLaunch {
  userDataDir: string;
  chromiumPath?: string;
  headless: boolean;
  startUrl: string;
  extraArgs?: string[];
  width: number;
  height: number;
}

/** Starts the browser with the application's profile and flags; throws when there is none to start. */
export function spawnBrowser(launch: BrowserLaunch): LaunchedChromium {
  const executable = findChromium(launch.chromiumPath);
  if (!executable) {
    throw new Error(
      launch.chromiumPath
        ? `The browser set in the settings cannot be started: ${launch.chromiumPath}`
        : 'No Chromium was found: install chromium (or chromium-browser, google-chrome), or set its path in the settings.',
    );
  }
  const profileDir = join(launch.userDataDir, 'chromium-profile');
  prepareProfile(profileDir);
  const args = chromiumArgs({
    profileDir,
    width: launch.width,
    height: launch.height,
    headless: launch.headless,
    runningAsRoot: process.getuid?.() === 0,
    startUrl: launch.startUrl,
    extraArgs: launch.extraArgs,
  });
  return launchChromium(executable, args);
}

export interface EarlyStart {
  userDataDir: string;
  /** The document the browser's window starts on. */
  startUrl: string;
  lock: SingleInstanceLock;
  /** The browser started once the lock was held; null when the lock is another's or the start failed. */
  browser: LaunchedChromium | null;
  /** Hands the browser over: from now on its new owner stops it at exit. */
  takeBrowser(): LaunchedChromium | null;
}

/** Takes the lock and, when it is held, starts the browser at once. */
export async function startEarly(
  launch: Omit<BrowserLaunch, 'userDataDir' | 'startUrl'> & { userDataDir?: string; startTitle?: string },
): Promise<EarlyStart> {
  const userDataDir = defaultUserDataDir(launch.userDataDir);
  const startUrl = startDocumentUrl(launch.startTitle);
  ensurePrivateDir(userDataDir);
  const lock = new SingleInstanceLock(lockSocketPath(userDataDir));
  let browser: LaunchedChromium | null = null;
  // A second start must not touch the first one's browser profile: it only knocks.
  if (await lock.request()) {
    try {
      browser = spawnBrowser({ ...launch, userDataDir, startUrl });
    } catch {
      // The shell tries again when it opens the window, and reports it.
    }
  }
  // Until the shell has it, the browser does not outlive a start that fails to load.
  const kill = () => {
    const pid = browser?.process.pid;
    if (pid === undefined) return;
    try {
      process.kill(process.platform === 'win32' ? pid : -pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  if (browser) process.once('exit', kill);
  return {
    userDataDir,
    startUrl,
    lock,
    browser,
    takeBrowser() {
      process.off('exit', kill);
      const taken = browser;
      browser = null;
      return taken;
    },
  };
}
