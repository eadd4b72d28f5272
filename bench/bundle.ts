import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { projectRoot } from '../server/config';
import { bundleName } from '../vite.config';
import { finishScript, isStartedScript, writeResult } from './client-backend';
import { BUNDLE_GOAL_KB, SOURCE_MAP_GOAL } from './goals';
import { sourceMapAgreement } from './source-maps';

/**
 * The app's build: the gzip size of the main bundle (everything before the first screen: code and
 * styles) and what it is made of. A package's share is its modules' code gzipped together, so the
 * shares add up to a little more than the whole.
 */
export interface BundleResult {
  entryGzip: number;
  entryRaw: number;
  chunksGzip: number;
  contributors: { name: string; gzip: number; raw: number }[];
  /** Of the places sampled in the bundle, the share where its source map points at the same word. */
  sourceMapAgreement: number;
}

function contributorOf(id: string): string {
  const clean = id.replace(/^\0/, '').split('?')[0];
  const inModules = clean.lastIndexOf('node_modules/');
  if (inModules >= 0) {
    const parts = clean.slice(inModules + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  // Ids that are not absolute paths come from plugins: "\0plugin-vue:export-helper" counts as
  // "plugin-vue".
  if (!clean.startsWith('/')) return clean.split(':')[0] || 'generated';
  return relative(projectRoot, clean).split('/')[0];
}

export async function runBundleBenchmark(log: (line: string) => void = console.log): Promise<BundleResult> {
  const outDir = mkdtempSync(join(tmpdir(), 'varnu-bench-bundle-'));
  const code = new Map<string, string[]>();
  const recorder: Plugin = {
    name: 'bench:contributors',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || !file.isEntry) continue;
        for (const [id, module] of Object.entries(file.modules)) {
          const name = contributorOf(id);
          code.set(name, [...(code.get(name) ?? []), module.code ?? '']);
        }
      }
    },
  };
  try {
    await build({
      configFile: resolve(projectRoot, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
      plugins: [recorder],
    });
    const entry = readFileSync(resolve(outDir, bundleName));
    // The chunks the bundle imports directly load with it; the boot page lists them.
    const page = readFileSync(resolve(outDir, 'index.html'), 'utf8');
    const direct = (/data-imports="([^"]*)"/.exec(page)?.[1] ?? '')
      .split(' ')
      .filter((_, i) => i % 2 === 0 && _);
    let directGzip = 0;
    let chunksGzip = 0;
    // Only the scripts: their precompressed copies and source maps lie beside them.
    for (const name of readdirSync(resolve(outDir, 'chunks')).filter((file) => file.endsWith('.js'))) {
      const size = gzipSync(readFileSync(resolve(outDir, 'chunks', name)), { level: 9 }).length;
      if (direct.includes(`chunks/${name}`)) directGzip += size;
      else chunksGzip += size;
    }
    // The style sheets are written into the bundle after the modules are rendered.
    const styles = entry
      .toString('utf8')
      .match(/^\(function\(\)\{var s=document.createElement\('style'\).*\n/)?.[0];
    if (styles) code.set('style sheets', [styles]);
    const contributors = [...code]
      .map(([name, parts]) => {
        const text = parts.join('\n');
        return { name, raw: Buffer.byteLength(text), gzip: gzipSync(text, { level: 9 }).length };
      })
      .sort((a, b) => b.gzip - a.gzip);
    const mapped = sourceMapAgreement(
      entry.toString('utf8'),
      readFileSync(resolve(outDir, `${bundleName}.map`), 'utf8'),
    );
    const result: BundleResult = {
      entryGzip: gzipSync(entry, { level: 9 }).length + directGzip,
      entryRaw: entry.length,
      chunksGzip,
      contributors,
      sourceMapAgreement: mapped.agreeing / Math.max(1, mapped.checked),
    };
    const kb = (bytes: number) => (bytes / 1024).toFixed(1);
    log(
      `Bundle before the first screen: ${kb(result.entryGzip)} KB gzip -9 (goal <= ${BUNDLE_GOAL_KB} KB), ` +
        `${kb(result.entryRaw)} KB raw; the later screens' chunks ${kb(chunksGzip)} KB gzip`,
    );
    log(
      `Bundle's source map: points at the same word in ${(100 * result.sourceMapAgreement).toFixed(1)} % of ` +
        `${mapped.checked} places sampled (goal >= ${100 * SOURCE_MAP_GOAL} %; a map off by a line agrees nowhere)`,
    );
    log('  top contributors (KB gzip / raw):');
    for (const c of contributors.slice(0, 12)) {
      log(`    ${kb(c.gzip).padStart(6)} ${kb(c.raw).padStart(7)}  ${c.name}`);
    }
    writeResult('bundle', result);
    return result;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (isStartedScript(import.meta.url)) finishScript(runBundleBenchmark());
