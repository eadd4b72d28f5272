/**
 * The Capacitor CLI and the Node it runs on. The CLI asks for a newer Node than the project's own,
 * so neither is a dependency of the project: scripts/native/cli/ pins both (the CLI and the `node`
 * package, locked), and they are installed from the npm registry into a folder of their own, once
 * per change of that lock, and run only for the native projects. `npm install`, `npm start` and
 * `npm test` stay on the Node the README names.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const projectRoot = resolve(import.meta.dirname, '../..');
const pinned = join(projectRoot, 'scripts/native/cli');
export const cliDir = join(projectRoot, 'node_modules/.cache/capacitor-cli');

export interface CapacitorCli {
  /** The Node binary the CLI runs on. */
  node: string;
  /** The CLI's entry script. */
  cli: string;
}

function toolsIn(dir: string): CapacitorCli {
  return {
    node: join(dir, 'node_modules/node/bin', process.platform === 'win32' ? 'node.exe' : 'node'),
    cli: join(dir, 'node_modules/@capacitor/cli/bin/capacitor'),
  };
}

const lockOf = (dir: string) => {
  const file = join(dir, 'package-lock.json');
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
};

/** Whether `dir` holds the pinned CLI and Node, whole. */
function installed(dir: string): boolean {
  const tools = toolsIn(dir);
  if (lockOf(dir) !== lockOf(pinned) || !existsSync(tools.cli)) return false;
  return spawnSync(tools.node, ['--version'], { encoding: 'utf8' }).status === 0;
}

function npm(): [string, string[]] {
  const cli = process.env.npm_execpath;
  if (cli && /npm-cli\.js$/.test(cli)) return [process.execPath, [cli]];
  return [process.platform === 'win32' ? 'npm.cmd' : 'npm', []];
}

/**
 * The CLI and its Node, installed into `dir` first when missing or pinned anew. `log` tells what
 * is being fetched. An interrupted install leaves nothing half made: it happens beside `dir` and
 * is moved in whole.
 */
export function capacitorCli(log: (line: string) => void, dir = cliDir): CapacitorCli {
  if (installed(dir)) return toolsIn(dir);
  log(`Installing the Capacitor CLI and the Node it needs from the npm registry into ${dir}...`);
  const staging = `${dir}.partial-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  try {
    for (const name of ['package.json', 'package-lock.json']) cpSync(join(pinned, name), join(staging, name));
    const [command, args] = npm();
    const run = spawnSync(
      command,
      [...args, 'ci', '--no-audit', '--no-fund', '--loglevel', 'error', '--engine-strict=false'],
      { cwd: staging, stdio: ['ignore', 'inherit', 'inherit'], timeout: 600_000 },
    );
    if (run.status !== 0 || !installed(staging))
      throw new Error(
        'the Capacitor CLI could not be installed from the npm registry (see the messages above)',
      );
    rmSync(dir, { recursive: true, force: true });
    renameSync(staging, dir);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return toolsIn(dir);
}
