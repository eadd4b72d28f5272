import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * The demo clinic's unlock code is a secret like any other: it goes into a file only its owner
 * reads, and the log names the file, not the code.
 */
export function keepDemoUnlockCode(dataDir: string, code: string): string {
  mkdirSync(dataDir, { recursive: true });
  const file = resolve(dataDir, 'demo-unlock-code.txt');
  writeFileSync(file, `${code}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return file;
}
