import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { minifySync } from 'rolldown/utils';
import { defineConfig, type Plugin } from 'vite';
import { localeTables } from './app/translate/build.ts';
import { PREFERRED_LANGUAGE } from './app/translate/translator.ts';
import { earlyStartSettings, type BuildBackend } from './app/start-settings.ts';
import { appVersion } from './app/version.ts';
import { builtinsForCoreJs } from './scripts/build/builtins.ts';
import {
  capacitorBuiltInsUnused,
  startingPlugInsWithTheBundle,
} from './scripts/build/capacitor-built-ins.ts';
import {
  chunkDigests,
  noPreloadHelper,
  withLinesInFront,
  type BundleImports,
} from './scripts/build/chunk-digests.ts';
import { i18nextLookupsLeftOut } from './scripts/build/i18next-parts.ts';
import { iconsApart } from './scripts/build/icons-apart.ts';
import { ionicWrappersApart } from './scripts/build/ionic-proxies.ts';
import { oneIonicMode } from './scripts/build/one-mode.ts';
import { precompress } from './scripts/build/precompress.ts';
import { runtimeIntoBundle } from './scripts/build/runtime-into-bundle.ts';
import { sdkPartsLeftOut } from './scripts/build/sdk-parts.ts';
import { laterStylesInChunks, styleStatement } from './scripts/build/chunk-styles.ts';
import { MANIFEST, offlineShell, SERVICE_WORKER } from './scripts/build/offline-shell.ts';

export const bundleName = `varnuhealth-v${appVersion}.js`;
const root = import.meta.dirname;

/** Chunks with their digests as the boot script reads them: "file digest file digest ...". */
const fileList = (digests: Record<string, string>) =>
  Object.entries(digests)
    .map(([file, digest]) => `${file} ${digest}`)
    .join(' ');

/**
 * The languages with a locale table, the one every start loads first ("en-us zh-tw ..."): the boot
 * page fetches that one and the start's own beside the bundle.
 */
const tableLanguages = () =>
  [
    PREFERRED_LANGUAGE,
    ...readdirSync(resolve(root, 'i18n'))
      .map((name) => /^locale-([a-z-]+)\.json$/.exec(name)?.[1])
      .filter((code) => code && code !== PREFERRED_LANGUAGE),
  ].join(' ');

/** The early start's settings as an attribute value of the boot page. */
function earlyStartAttribute(env: BuildBackend): string {
  return JSON.stringify(earlyStartSettings(env)).replaceAll('&', '&amp;').replaceAll('"', '&quot;');
}

/**
 * The boot page's own style sheet and scripts (www/boot/), put inside the page so none is a request
 * of its own; the build minifies the scripts.
 */
export function withBootFiles(page: string, minify: boolean): string {
  const text = (file: string) => {
    const source = readFileSync(resolve(root, 'www/boot', file), 'utf8');
    const code = minify && file.endsWith('.js') ? minifySync(file, source) : { code: source, errors: [] };
    if (code.errors.length > 0) throw new Error(`www/boot/${file} did not minify`);
    // Nothing in them may end the element they are put in.
    if (/<\/(script|style)|<!--/i.test(code.code))
      throw new Error(`www/boot/${file} cannot go inside the page`);
    return code.code.trim();
  };
  return page
    .replace('%BOOT_STYLE%', () => text('boot.css'))
    .replace('%EARLY_START_SCRIPT%', () => text('early-start.js'))
    .replace('%BOOT_SCRIPT%', () => text('boot.js'));
}

/**
 * Vite does not tree-shake Ionic's and ionicons' per-component modules on its own: marking them
 * free of side effects halves the bundle. The shared modules those import from one another (the
 * controllers, animations and gestures Ionic's index hands out) too: one nobody uses is left out.
 */
function ionicSideEffectFree(): Plugin {
  return {
    name: 'varnu:ionic-side-effect-free',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      const within = Boolean(
        importer && /[/\\]node_modules[/\\]@ionic[/\\]core[/\\]components[/\\]/.test(importer),
      );
      if (
        !(within && source.startsWith('./')) &&
        !/^(@ionic\/core\/components|ionicons\/components)(\/|$)/.test(source)
      ) {
        return null;
      }
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved ? { ...resolved, moduleSideEffects: false } : null;
    },
  };
}

/**
 * The first screen's style sheets travel inside the bundle, which injects them when it runs: the
 * boot page's integrity check then covers the styles as well as the code (the later screens' own
 * go into their chunks: laterStylesInChunks).
 */
function cssIntoBundle(): Plugin {
  let outDir = resolve(root, 'dist');
  return {
    name: 'varnu:css-into-bundle',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      // Done before the boot page takes the bundle's digest.
      sequential: true,
      handler() {
        // Read from disk: the sheet Vite emits late in generation is not listed in the bundle here.
        const assets = resolve(outDir, 'assets');
        const sheets = existsSync(assets)
          ? readdirSync(assets)
              .filter((name) => name.endsWith('.css'))
              .map((name) => `assets/${name}`)
          : [];
        if (!sheets.length) return;
        const css = sheets.map((name) => readFileSync(resolve(outDir, name), 'utf8')).join('\n');
        const file = resolve(outDir, bundleName);
        const inject = styleStatement(css);
        writeFileSync(file, inject + readFileSync(file, 'utf8'));
        // The sheet's statement is one line in front of the code: the map gains an empty line.
        const map = `${file}.map`;
        if (existsSync(map)) writeFileSync(map, withLinesInFront(readFileSync(map, 'utf8'), inject));
        for (const name of sheets) rmSync(resolve(outDir, name));
        if (existsSync(assets) && readdirSync(assets).length === 0) rmSync(assets, { recursive: true });
      },
    },
  };
}

/**
 * The boot page is written after the bundle so it can carry the bundle's SHA-384 digest; the
 * pictures are copied beside it (the locale tables by `localeTables`).
 */
function bootPage(bundleImports: BundleImports): Plugin {
  let outDir = resolve(root, 'dist');
  let env: BuildBackend = {};
  return {
    name: 'varnu:boot-page',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      env = config.env;
    },
    writeBundle() {
      const bundle = readFileSync(resolve(outDir, bundleName));
      const integrity = `sha384-${createHash('sha384').update(bundle).digest('base64')}`;
      const page = withBootFiles(readFileSync(resolve(root, 'www/index.html'), 'utf8'), true)
        .replaceAll('%BUNDLE_NAME%', bundleName)
        .replaceAll('%BUNDLE_INTEGRITY%', integrity)
        .replaceAll('%SERVICE_WORKER%', SERVICE_WORKER)
        .replaceAll('%EARLY_START%', earlyStartAttribute(env))
        .replaceAll(
          '%BUNDLE_PRELOADS%',
          [[bundleName, integrity] as const, ...Object.entries(bundleImports.digests)]
            .map(
              ([file, digest]) =>
                `<link rel="modulepreload" href="${file}" integrity="${digest}" crossorigin="anonymous" />`,
            )
            .join('\n    '),
        )
        .replaceAll('%BUNDLE_IMPORTS%', fileList(bundleImports.digests))
        .replaceAll('%FIRST_START_IMPORTS%', fileList(bundleImports.firstStart ?? {}))
        .replaceAll('%LANGUAGES%', tableLanguages());
      writeFileSync(resolve(outDir, 'index.html'), page);
      const pictures = resolve(root, 'img');
      if (existsSync(pictures)) cpSync(pictures, resolve(outDir, 'img'), { recursive: true });
    },
  };
}

/**
 * `npm run dev`: the same boot page, pointed at the module entry instead of the built bundle (no
 * digest to check), with its own files served from www/.
 */
function devBootPage(): Plugin {
  let env: BuildBackend = {};
  return {
    name: 'varnu:dev-boot-page',
    apply: 'serve',
    configResolved(config) {
      env = config.env;
    },
    configureServer(server) {
      server.middlewares.use(async (request, response, next) => {
        const path = (request.url ?? '/').split(/[?#]/)[0];
        if (path === `/${MANIFEST}`) {
          request.url = `/www${request.url}`;
          return next();
        }
        if (path !== '/' && path !== '/index.html') return next();
        const page = withBootFiles(readFileSync(resolve(root, 'www/index.html'), 'utf8'), false)
          .replaceAll('%BUNDLE_NAME%', '/app/main.ts')
          .replaceAll('%BUNDLE_INTEGRITY%', '')
          // No worker in development: every file comes fresh from Vite.
          .replaceAll('%SERVICE_WORKER%', '')
          .replaceAll('%EARLY_START%', earlyStartAttribute(env))
          .replaceAll('%BUNDLE_IMPORTS%', '')
          .replaceAll('%FIRST_START_IMPORTS%', '')
          .replaceAll('%LANGUAGES%', tableLanguages());
        response.setHeader('Content-Type', 'text/html; charset=utf-8');
        response.end(await server.transformIndexHtml(request.url ?? '/', page));
      });
    },
  };
}

const bundleImports: BundleImports = { digests: {} };

export default defineConfig({
  root,
  publicDir: false,
  define: {
    // Every component, the app's and its libraries', is written with `setup`: Vue's Options API
    // (data, methods, lifecycle options, mixins) is left out of the runtime.
    __VUE_OPTIONS_API__: 'false',
  },
  resolve: {
    alias: [
      // The Parse SDK asks for Node's `events` module; the browser build gets a small emitter instead.
      { find: /^events$/, replacement: resolve(root, 'app/platform/event-emitter.ts') },
      // @ionic/vue's IonIcon defines ionicons' own build of the element, which carries a second
      // copy of the component runtime; @ionic/core's build of the same element runs on its own.
      {
        find: /^ionicons\/components\/ion-icon\.js$/,
        replacement: '@ionic/core/components/ion-icon.js',
      },
      {
        find: /^crypto-js\/(aes|enc-utf8)$/,
        replacement: resolve(root, 'app/platform/no-encrypted-user.ts'),
      },
    ],
  },
  plugins: [
    vue(),
    builtinsForCoreJs(),
    sdkPartsLeftOut(),
    capacitorBuiltInsUnused(),
    startingPlugInsWithTheBundle(),
    i18nextLookupsLeftOut(),
    oneIonicMode(),
    ionicWrappersApart(),
    iconsApart(),
    ionicSideEffectFree(),
    laterStylesInChunks(),
    runtimeIntoBundle(),
    // The tutorial's layout: a first start shows it as soon as the bundle runs, and the pieces
    // Ionic's app element loads once the page is idle, before the tutorial's picture is in.
    chunkDigests(bundleImports, {
      firstStart: ['/templates/tutorial.vue'],
      firstStartImportsOf: ['/node_modules/@ionic/core/components/ion-app.js'],
    }),
    noPreloadHelper(),
    cssIntoBundle(),
    bootPage(bundleImports),
    devBootPage(),
    localeTables(resolve(root, 'i18n')),
    precompress(),
    offlineShell(resolve(root, 'www')),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // Each later screen's styles travel in its own chunk (laterStylesInChunks).
    cssCodeSplit: true,
    // Beside every script, for the browser's tools and error reports; each map follows the steps
    // that change its script after bundling (chunkDigests, cssIntoBundle).
    sourcemap: true,
    // The main bundle holds everything up to the first screen; its size is watched as gzip, the
    // size that travels (npm run bench), so this raw-size warning stays out of the way.
    chunkSizeWarningLimit: 4096,
    // The chunks are announced with their digests by the bundle itself (chunkDigests).
    modulePreload: false,
    rolldownOptions: {
      input: resolve(root, 'app/main.ts'),
      output: {
        entryFileNames: bundleName,
        chunkFileNames: 'chunks/[name]-[hash].js',
        assetFileNames: 'assets/[name][extname]',
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/parse': 'http://localhost:1337',
      '/site': 'http://localhost:1337',
      '/deployment.js': 'http://localhost:1337',
    },
  },
});
