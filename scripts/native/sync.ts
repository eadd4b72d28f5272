/**
 * `npm run native:sync`: builds the app for the phones into the web folder of capacitor.config.ts
 * and runs the Capacitor CLI's sync, which copies it into android/ and ios/ and brings the native
 * projects' lists of plug-ins up to date with package.json. The CLI runs on a Node it accepts
 * (cli.ts). `--skip-build` syncs whatever the web folder holds; `--cleartext` lets the Android app
 * reach a development server over plain http (never for a store build).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { capacitorCli, projectRoot } from './cli.ts';

export const webDir = join(projectRoot, 'native-www');

/** The build settings a packaged app cannot start without: no server writes deployment.js there. */
export const PHONE_SETTINGS = ['VITE_PARSE_URL', 'VITE_PARSE_APP_ID', 'VITE_PARSE_JS_KEY'] as const;

function removeCopies(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) removeCopies(path);
    // The precompressed copies are for the web server; the package holds each file once.
    else if (name.endsWith('.br') || name.endsWith('.gz')) rmSync(path);
  }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { cwd: projectRoot, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`${args[0] ?? command} failed (see the messages above).`);
    process.exit(result.status ?? 1);
  }
}

function main(): void {
  const skipBuild = process.argv.includes('--skip-build');
  if (!skipBuild) {
    const missing = PHONE_SETTINGS.filter((name) => !process.env[name]);
    if (missing.length > 0)
      console.warn(
        `Not set: ${missing.join(', ')}. The packaged app then has no backend to talk to; set them for a phone build (docs/MOBILE.md).`,
      );
    run(process.execPath, [
      join(projectRoot, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      webDir,
    ]);
    removeCopies(webDir);
  } else if (!existsSync(join(webDir, 'index.html'))) {
    console.error(`${webDir} holds no build: run npm run native:sync without --skip-build.`);
    process.exit(1);
  }
  const { node, cli } = capacitorCli((line) => console.log(line));
  const cleartext = process.argv.includes('--cleartext') ? { VARNU_NATIVE_CLEARTEXT: 'true' } : {};
  // As in CI, the CLI asks nothing and sends no usage report.
  run(node, [cli, 'sync'], { ...process.env, ...cleartext, CI: '1' });
}

main();
