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

/**
 * On an X11 display: no screen saver, no blanking, no power saving (the player's wake lock may do
 * nothing there), and a cursor that hides while still. Whatever is missing or fails is skipped.
 * Gives the function that undoes what it started.
 */
export function prepareDisplay(
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): () => void {
  if (!env.DISPLAY) return () => {};
  const xset = onPath('xset', env.PATH);
  if (xset !== undefined) {
    const result = spawnSync(xset, ['s', 'off', 's', 'noblank', '-dpms'], {
      stdio: 'ignore',
      timeout: 5_000,
    });
    if (result.status !== 0) log('xset could not turn off screen blanking; going on');
  }
  let unclutter: ChildProcess | undefined;
  const unclutterPath = onPath('unclutter', env.PATH);
  if (unclutterPath !== undefined) {
    unclutter = spawn(unclutterPath, ['-idle', '1', '-root'], { stdio: 'ignore' });
    unclutter.on('error', () => log('unclutter could not start; the cursor stays visible'));
  }
  return () => {
    unclutter?.kill('SIGTERM');
  };
}
