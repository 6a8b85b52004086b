import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function onPath(name: string, path = process.env.PATH ?? ''): string | undefined {
  for (const dir of path.split(delimiter).filter((d) => d !== '')) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return undefined;
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** The X display as the launcher leaves it for the browser. */
export interface PreparedDisplay {
  /** The screen's size, when it could be read: the browser window is given exactly that. */
  readonly screen: ScreenSize | undefined;
  /** Puts the browser's window at (0,0) at the screen's size, once it is up. */
  fitWindow(): void;
  /** Undoes what was started (the cursor hider). */
  undo(): void;
}

export const NO_DISPLAY: PreparedDisplay = { screen: undefined, fitWindow() {}, undo() {} };

/** Width and height from `xwininfo -root`; undefined when the text has neither. */
export function parseRootGeometry(text: string): ScreenSize | undefined {
  const width = /^\s*Width:\s*(\d+)\s*$/m.exec(text)?.[1];
  const height = /^\s*Height:\s*(\d+)\s*$/m.exec(text)?.[1];
  if (width === undefined || height === undefined) return undefined;
  return { width: Number(width), height: Number(height) };
}

/**
 * On an X11 display: no screen saver, no blanking, no power saving (the player's wake lock may do
 * nothing there), a hidden cursor, and the screen's size for the browser window: without a window
 * manager, the browser's own full screen does nothing and its window is a small one at (10,10).
 * Whatever is missing or fails is skipped, with a log line. Under Wayland nothing is done.
 */
export function prepareDisplay(
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): PreparedDisplay {
  // A Wayland compositor (cage) shows its one window full screen and blanks nothing by itself;
  // the X tools would act on its Xwayland at most, not on the screen.
  if (env.WAYLAND_DISPLAY) {
    log("Wayland session: screen blanking and window size are the compositor's; X tools not used");
    return NO_DISPLAY;
  }
  if (!env.DISPLAY) return NO_DISPLAY;
  const run = (tool: string, args: string[]) => {
    const path = onPath(tool, env.PATH);
    return path === undefined ? undefined : spawnSync(path, args, { encoding: 'utf8', timeout: 5_000, env });
  };
  const xset = run('xset', ['s', 'off', 's', 'noblank', '-dpms']);
  if (xset !== undefined && xset.status !== 0) log('xset could not turn off screen blanking; going on');

  const root = run('xwininfo', ['-root']);
  const screen = root?.status === 0 ? parseRootGeometry(root.stdout) : undefined;
  if (screen === undefined) log('the screen size could not be read (xwininfo); the window may not fill it');

  const cursorHider = hideCursor(log, env);
  const xdotool = onPath('xdotool', env.PATH);
  return {
    screen,
    fitWindow() {
      if (screen === undefined || xdotool === undefined) return;
      fitWindow(xdotool, screen, log, env);
    },
    undo() {
      cursorHider?.stop();
    },
  };
}

// XFixes hides the cursor over every window from the start; the older unclutter only after a
// second without movement.
function hideCursor(log: (line: string) => void, env: NodeJS.ProcessEnv): { stop(): void } | undefined {
  const xfixes = onPath('unclutter-xfixes', env.PATH);
  const older = onPath('unclutter', env.PATH);
  const [tool, args] =
    xfixes !== undefined
      ? [xfixes, ['--timeout', '1', '--start-hidden']]
      : older !== undefined
        ? [older, ['-idle', '1', '-root']]
        : [undefined, []];
  if (tool === undefined) {
    log('no unclutter on PATH: the cursor stays visible');
    return undefined;
  }
  return keepRunning(tool, args, 'the cursor hider', log, env);
}

/** Restarts after an exit, this long after the last start at the soonest. */
export const RESTART_PAUSE_MS = 5_000;

/**
 * Runs `tool` for as long as the launcher runs: a helper that ends on its own (an X error, a
 * crash) is logged and started again, at most once per `pauseMs`, since a kiosk runs for months.
 */
export function keepRunning(
  tool: string,
  args: readonly string[],
  what: string,
  log: (line: string) => void,
  env: NodeJS.ProcessEnv,
  pauseMs = RESTART_PAUSE_MS,
): { stop(): void; readonly pid: number | undefined } {
  let child: ChildProcess | undefined;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const start = () => {
    const startedAt = Date.now();
    const started = spawn(tool, args, { stdio: 'ignore', env });
    child = started;
    started.on('error', () => log(`${what} (${tool}) could not start`));
    started.on('exit', (code, signal) => {
      if (stopped || child !== started) return;
      const wait = Math.max(0, startedAt + pauseMs - Date.now());
      log(`${what} ended (${signal ?? `code ${code}`}); starting it again in ${Math.ceil(wait / 1000)} s`);
      timer = setTimeout(start, wait);
      timer.unref();
    });
  };
  start();
  return {
    get pid() {
      return child?.pid;
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
      child?.kill('SIGTERM');
    },
  };
}

// Chromium makes a window asked for at the screen's very size one pixel smaller each way; once the
// window is up, it is set to the screen's size. Chromium names no process on its windows, so the
// window is found by its class: on a kiosk display it is the only browser.
function fitWindow(
  xdotool: string,
  { width, height }: ScreenSize,
  log: (line: string) => void,
  env: NodeJS.ProcessEnv,
): void {
  const args = ['search', '--sync', '--onlyvisible', '--class', 'chromium|chrome'];
  args.push('windowmove', '%@', '0', '0', 'windowsize', '%@', String(width), String(height));
  const child = spawn(xdotool, args, { stdio: 'ignore', env, timeout: 60_000 });
  child.on('error', () => log('xdotool could not start; the window keeps the size the browser gave it'));
  child.on('exit', (code) => {
    if (code !== 0 && code !== null) log(`xdotool could not fit the window (code ${code})`);
  });
}
