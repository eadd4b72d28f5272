// @vitest-environment node
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { builtinExpression, coreJsPath } from '../../scripts/build/builtins';
import {
  builtIns,
  pureBuiltIns,
  startingPlugIns,
  webVersionWithIt,
} from '../../scripts/build/capacitor-built-ins';
import { mergeRuntime } from '../../scripts/build/runtime-into-bundle';
import { leaveOutLookups } from '../../scripts/build/i18next-parts';
import { iconImportsApart, iconTable } from '../../scripts/build/icons-apart';
import { findWrappers, importWrappersApart } from '../../scripts/build/ionic-proxies';
import { dropIosStyles } from '../../scripts/build/one-mode';
import { leftOut, notRead, sdkPartsLeftOut } from '../../scripts/build/sdk-parts';
import { projectRoot } from '../../server/config';
import { definitions } from '../../server/schema';

/**
 * Loads and resolves CommonJS packages from this ES module, which has no `require` of its own.
 * What it loads is cached, so two requests for one file give the same object; the identity checks
 * below rely on that.
 */
const require = createRequire(import.meta.url);

/** Every core-js module the SDK's browser build reaches, through its own files and Babel's helpers. */
function coreJsModulesOfTheSdk(): Set<string> {
  // Holds the module names as the SDK writes them, not file paths, so that the test can both pass
  // them to `coreJsPath` and require them.
  const found = new Set<string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const [, source] of readFileSync(file, 'utf8').matchAll(/require\(["']([^"']+)["']\)/g)) {
      // A core-js module is recorded and not entered, while Babel's helpers and the SDK's relative
      // files are followed for the requires inside them. Other packages are passed over.
      if (coreJsPath(source) !== undefined) found.add(source);
      else if (source.startsWith('@babel/runtime-corejs3/helpers/')) visit(require.resolve(source));
      else if (source.startsWith('.')) {
        const next = resolve(dirname(file), source);
        // Tries the name with `.js` first and then as written. The file test keeps out a folder of
        // the same name, which could not be read as text.
        const candidate = [`${next}.js`, next].find((path) => existsSync(path) && statSync(path).isFile());
        if (candidate) visit(candidate);
      }
    }
  };
  const sdk = resolve(projectRoot, 'node_modules/parse/lib/browser');
  for (const name of readdirSync(sdk)) if (name.endsWith('.js')) visit(resolve(sdk, name));
  return found;
}

describe('the build hands the Parse SDK the browser’s own built-ins', () => {
  it('has a built-in for every core-js module the SDK reaches, the same one core-js stands in for', () => {
    const modules = coreJsModulesOfTheSdk();
    // An empty or short set would let the loop below pass with little checked, for instance if the
    // SDK came to write its requires in a form the pattern misses.
    expect(modules.size).toBeGreaterThan(40);
    // Instance modules are functions that take a value and return its method, so each is tried on
    // several kinds of value.
    const receivers: unknown[] = [[3, 1, 2], 'text', new Map([[1, 2]]), new Set([1]), () => 1];
    for (const source of modules) {
      const expression = builtinExpression(coreJsPath(source)!);
      expect(expression, source).toBeDefined();
      const ours = new Function(`return ${expression}`)() as unknown;
      const theirs = require(source) as unknown;
      if (source.includes('/instance/')) {
        // A receiver's own method, wherever core-js offers one for it.
        for (const receiver of receivers) {
          const method = (theirs as (it: unknown) => unknown)(receiver);
          if (typeof method !== 'function') continue;
          const own = (ours as (it: unknown) => unknown)(receiver);
          expect(typeof own, `${source} on ${String(receiver)}`).toBe('function');
          // core-js may return a function of its own, so the names are compared and not the
          // functions themselves.
          expect((own as () => unknown).name, source).toBe((method as () => unknown).name);
        }
      } else {
        expect(typeof ours, source).toBe(typeof theirs);
        // A symbol works as a key only if it is the very same one, so here equal types are not
        // enough.
        if (typeof theirs === 'symbol') expect(ours, source).toBe(theirs);
      }
    }
  });

  it('names no built-in for a module it does not know', () => {
    for (const path of ['object/no-such-member', 'instance', 'iterator/range/extra', 'observable']) {
      expect(builtinExpression(path), path).toBeUndefined();
    }
    // Only the part after the package's own folder remains, and a closing `/index.js` goes too. A
    // path outside core-js gives undefined, which is how the walk above tells the modules apart.
    expect(coreJsPath('core-js-pure/features/symbol/index.js')).toBe('symbol');
    expect(coreJsPath('@babel/runtime-corejs3/core-js-stable/instance/for-each')).toBe('instance/for-each');
    expect(coreJsPath('parse/lib/browser/Parse.js')).toBeUndefined();
  });
});

describe('one Ionic look', () => {
  it('empties the other look’s style sheet and keeps everything else as it was', () => {
    const cases: [string, string][] = [
      [
        `static get style(){return{ios:':host{content:"\\'"}',md:':host{color:red}'}}`,
        `static get style(){return{ios:"",md:':host{color:red}'}}`,
      ],
      [
        `a;static get style(){return{ios:"x\\"y",md:"m"}}b;static get style(){return{ios:'z',md:'n'}}`,
        `a;static get style(){return{ios:"",md:"m"}}b;static get style(){return{ios:"",md:'n'}}`,
      ],
      // Forms it does not recognise stay whole.
      [`static get style(){return{ios:iosCss,md:mdCss}}`, `static get style(){return{ios:iosCss,md:mdCss}}`],
      [`static get style(){return{ios:'a',wide:'b'}}`, `static get style(){return{ios:'a',wide:'b'}}`],
      [`static get style(){return'one sheet'}`, `static get style(){return'one sheet'}`],
    ];
    // Compares whole strings: the first two cases carry escaped quotes, where a sheet cut at the
    // first quote mark would leave broken code, and the second also has two sheets in one text.
    for (const [input, output] of cases) expect(dropIosStyles(input)).toBe(output);
  });
});

describe('Ionic’s Vue wrappers apart', () => {
  const ionicVue = readFileSync(require.resolve('@ionic/vue'), 'utf8');

  it('finds every component wrapper of @ionic/vue with the module of its element', () => {
    const wrappers = findWrappers(ionicVue);
    for (const name of ['IonTextarea', 'IonSelect', 'IonModal', 'IonButton', 'IonRadioGroup']) {
      const wrapper = wrappers.get(name);
      expect(wrapper, name).toBeDefined();
      expect(existsSync(require.resolve(wrapper!.element)), name).toBe(true);
      expect(wrapper!.definition).toMatch(
        /^\/\*@__PURE__\*\/ define(Overlay)?Container\('ion-[a-z-]+', defineCustomElement[,)]/,
      );
      expect(wrapper!.definition.endsWith(')')).toBe(true);
    }
    expect(wrappers.size).toBeGreaterThan(70);
    // `IonicVue` also begins with Ion but is the plug-in and no component, so the finder must not
    // take it by name alone.
    expect(wrappers.has('IonicVue')).toBe(false);
  });

  it('imports the wrappers from their own modules and leaves the rest, aliases included', () => {
    const isWrapper = (name: string) => name.startsWith('Ion') && name !== 'IonicVue';
    const moduleFor = (name: string) => `wrapper:${name}`;
    expect(
      importWrappersApart(
        `import { IonicVue, IonButton as Button, alertController } from '@ionic/vue';\nuse(Button);`,
        isWrapper,
        moduleFor,
      ),
    ).toBe(
      `import { IonicVue, alertController } from '@ionic/vue';\nimport { IonButton as Button } from "wrapper:IonButton";\nuse(Button);`,
    );
    expect(importWrappersApart(`import {IonList} from "@ionic/vue"`, isWrapper, moduleFor)).toBe(
      `import { IonList } from "wrapper:IonList";`,
    );
    const untouched = `import { IonicVue } from '@ionic/vue';\nimport { x } from '@ionic/vue-router';`;
    expect(importWrappersApart(untouched, isWrapper, moduleFor)).toBe(untouched);
  });
});

describe('ionicons’ icons apart', () => {
  it('imports each icon from a module of its own, aliases kept and the lines counted as before', () => {
    // The import took four line breaks, three inside the braces and one after it. The result keeps
    // four, so `use(clock)` stays on line five and a source map's line numbers still fit.
    expect(
      iconImportsApart(`import {\n  chatbubbles,\n  time as clock,\n} from 'ionicons/icons';\nuse(clock);`),
    ).toBe(
      `import chatbubbles from '\0varnu-icon:chatbubbles';import clock from '\0varnu-icon:time';\n\n\n\nuse(clock);`,
    );
    const untouched = `import { addIcons } from 'ionicons';\nimport { type X } from 'ionicons/icons';`;
    expect(iconImportsApart(untouched)).toBe(untouched);
  });

  it('reads every icon of ionicons’ module as the data address it exports', async () => {
    const source = readFileSync(resolve(projectRoot, 'node_modules/ionicons/icons/index.mjs'), 'utf8');
    const table = iconTable(source);
    const icons: Record<string, unknown> = await import('ionicons/icons');
    expect(table.size).toBe(Object.keys(icons).length);
    // The table keeps each icon as a quoted literal, hence the parse before it is compared with
    // the real export. Equal sizes above rule out an icon missed by the reader.
    for (const [name, data] of table) expect(JSON.parse(data), name).toBe(icons[name]);
  });
});

describe('the Parse SDK parts left out of the bundle', () => {
  const sdk = resolve(projectRoot, 'node_modules/parse/lib/browser');
  const requirers = (name: string) =>
    readdirSync(sdk).filter(
      (file) =>
        file.endsWith('.js') && readFileSync(resolve(sdk, file), 'utf8').includes(`require("./${name}")`),
    );

  it('are modules of the SDK required only where the app never reaches them', () => {
    // What requires each one (the SDK's entry unless said), and why that use never comes here.
    const requiredBy: Record<string, string[]> = {
      OfflineQuery: ['ParseQuery.js'], // queries of the local datastore
      ParseCLP: ['Parse.js', 'ParseSchema.js'],
      LiveQueryClient: ['Parse.js', 'ParseLiveQuery.js'],
      LocalDatastoreController: ['LocalDatastore.js', 'Parse.js'],
      UniqueInstanceStateController: ['ParseObject.js'], // only under Node or disableSingleInstance
      ParseRole: ['Parse.js', 'ParseCLP.js'],
      // instanceof tests, and decoding a field type no class has (below)
      ParseFile: [
        'Parse.js',
        'ObjectStateMutations.js',
        'ParseObject.js',
        'canBeSerialized.js',
        'decode.js',
        'encode.js',
        'equals.js',
        'unsavedChildren.js',
      ],
      ParsePolygon: ['OfflineQuery.js', 'Parse.js', 'decode.js', 'encode.js'],
    };
    // A name not listed above is expected to be required by `Parse.js` alone. If an SDK update
    // adds another requirer, this fails, and the new use has to be checked before the part may
    // stay left out.
    for (const name of Object.keys(leftOut)) {
      expect(existsSync(resolve(sdk, `${name}.js`)), name).toBe(true);
      expect(requirers(name).sort(), name).toEqual((requiredBy[name] ?? ['Parse.js']).sort());
    }
  });

  it('stand in for a file or polygon only while no class has such a field', () => {
    // Replacing the file and polygon classes holds only as long as no class has a field that
    // decodes to one, so adding such a field to the schema fails here and names it.
    for (const definition of definitions) {
      for (const [field, { type }] of Object.entries(definition.fields)) {
        expect(['File', 'Polygon'], `${definition.className}.${field}`).not.toContain(type);
      }
    }
  });

  it('share one empty module where the SDK never reads what it required', () => {
    // The browser's storage wins over the other platforms'; the mini programs' request helper is
    // required and never used; IndexedDB's controller is only handed out as Parse.IndexedDB.
    const chosen = require(resolve(sdk, 'StorageController.js')) as { default: unknown };
    expect(chosen.default).toBe(
      (require(resolve(sdk, 'StorageController.browser.js')) as { default: unknown }).default,
    );
    expect(requirers('Xhr.weapp')).toEqual(['RESTController.js']);
    // One occurrence is the declaration alone, so nothing reads the variable. For IndexedDB's
    // controller below two are expected: the declaration and the one place that hands it out.
    expect(readFileSync(resolve(sdk, 'RESTController.js'), 'utf8').match(/\b_Xhr\b/g)).toHaveLength(1);
    expect(requirers('IndexedDBStorageController')).toEqual(['Parse.js']);
    expect(
      readFileSync(resolve(sdk, 'Parse.js'), 'utf8').match(/\b_IndexedDBStorageController\b/g),
    ).toHaveLength(2);
    const requiredBy: Record<string, string[]> = {
      IndexedDBStorageController: ['Parse.js'],
      'StorageController.default': ['StorageController.js'],
      // and the React Native datastore controller, which the stand-in datastore never requires
      'StorageController.react-native': ['LocalDatastoreController.react-native.js', 'StorageController.js'],
      'StorageController.weapp': ['StorageController.js'],
      'Xhr.weapp': ['RESTController.js'],
    };
    // Ties this list to `notRead` in both directions: a name added to or dropped from either one
    // fails before the requirers are compared.
    expect(Object.keys(requiredBy).sort()).toEqual([...notRead].sort());
    for (const name of notRead) expect(requirers(name).sort(), name).toEqual(requiredBy[name]);
  });

  it('keep the local datastore off and registered, and refuse to turn it on', async () => {
    const exports: { default?: Record<string, unknown> } = {};
    // The replacement is CommonJS source text, so it runs here with an `exports` of its own and a
    // `require` that resolves its relative paths from the SDK's folder, as if it lay there.
    new Function('exports', 'require', leftOut.LocalDatastore)(exports, (path: string) =>
      require(resolve(sdk, path)),
    );
    const store = exports.default!;
    const CoreManager = (
      require(resolve(sdk, 'CoreManager.js')) as { default: { getLocalDatastore(): unknown } }
    ).default;
    // Running the text already registered the store. `CoreManager` comes from the same cached
    // module the replacement required, so the very same object must come back.
    expect(CoreManager.getLocalDatastore()).toBe(store);
    expect(store.isEnabled).toBe(false);
    // What saving, fetching and destroying call whether or not the datastore is on.
    for (const name of ['_updateObjectIfPinned', '_destroyObjectIfPinned', '_updateLocalIdForObject']) {
      await expect((store[name] as () => Promise<void>)()).resolves.toBeUndefined();
    }
    // Assignment has to throw too: ignored silently, it would leave the caller believing the
    // datastore is on.
    expect(() => (store.isEnabled = true)).toThrow('The local datastore is not built into this app');
    expect(() => (store.checkIfEnabled as () => boolean)()).toThrow('not built into this app');
  });

  it('stand in only for the SDK’s own requires', async () => {
    const plugin = sdkPartsLeftOut() as unknown as {
      resolveId: (source: string, importer?: string) => string | null;
    };
    // An id means the plug-in supplies the module, null leaves it to the bundler's usual
    // resolution. The same request gives an id from `Parse.js` and null from the app, so the
    // importer decides as well as the name.
    expect(plugin.resolveId('./LiveQueryClient', resolve(sdk, 'Parse.js'))).toMatch(/LiveQueryClient$/);
    expect(plugin.resolveId('./ParseObject', resolve(sdk, 'Parse.js'))).toBeNull();
    expect(plugin.resolveId('./LiveQueryClient', resolve(projectRoot, 'app/main.ts'))).toBeNull();
  });
});

describe('Capacitor’s own plug-ins left out of the bundle', () => {
  it('are registered by @capacitor/core as expected, and nothing of the app asks for one', () => {
    const core = readFileSync(require.resolve('@capacitor/core'), 'utf8');
    const marked = pureBuiltIns(core);
    for (const name of builtIns)
      expect(marked).toContain(`const ${name} = /*#__PURE__*/ registerPlugin('${name}',`);
    expect(() => pureBuiltIns(core.replace("registerPlugin('CapacitorHttp',", 'other('))).toThrow(
      'CapacitorHttp',
    );
    // Reads the sources as text and looks for the whole word, so even a mention in a comment
    // counts as a use. That errs on the strict side, because a registration marked pure can be
    // dropped from the bundle when nothing refers to it.
    const sources = ['app', 'model', 'common', 'templates'].flatMap((folder) =>
      readdirSync(resolve(projectRoot, folder), { recursive: true, encoding: 'utf8' })
        .filter((file) => /\.(ts|vue)$/.test(file))
        .map((file) => readFileSync(resolve(projectRoot, folder, file), 'utf8')),
    );
    for (const name of builtIns)
      expect(
        sources.filter((text) => new RegExp(`\\b${name}\\b`).test(text)),
        name,
      ).toEqual([]);
  });
});

describe('the platform plug-ins the start calls, with their web versions', () => {
  it('import the web version with the plug-in, every line kept, and fail the build on another shape', () => {
    for (const name of startingPlugIns) {
      const source = readFileSync(
        resolve(projectRoot, `node_modules/@capacitor/${name}/dist/esm/index.js`),
        'utf8',
      );
      const changed = webVersionWithIt(source);
      expect(changed.split('\n').length, name).toBe(source.split('\n').length);
      expect(changed, name).not.toContain("import('./web')");
      // The import goes on the end of the first line instead of a line of its own, which keeps the
      // line count and so the source map's line numbers.
      expect(changed.split('\n')[0], name).toMatch(/import \* as webVersion from '\.\/web';$/);
      expect(changed, name).toContain('Promise.resolve(webVersion).then(');
    }
    expect(() => webVersionWithIt("registerPlugin('X', { web: () => import('./web.js') });")).toThrow(
      'no longer loads its web version',
    );
  });
});

describe('the bundler’s helpers inside the bundle', () => {
  // Shaped as the bundler writes them: the helpers' chunk, the bundle importing some under its own
  // names, a later chunk importing one from the helpers' chunk beside its other import of the bundle.
  const runtime = {
    fileName: 'chunks/rolldown-runtime-AbCd1234.js',
    code: 'var e=Object.defineProperty,t=(t,n)=>{let r={};for(var i in t)e(r,i,{get:t[i],enumerable:!0});return r},n=e=>e*2;export{t as r,n as t};\n//# sourceMappingURL=rolldown-runtime-AbCd1234.js.map\n',
  };
  // Here `e` is the helpers' `r`, which builds an object of getters, and `t` is the one that
  // doubles, so `answer` is t(21) = 42 and `ns.one` is 1.
  const entry = {
    fileName: 'varnuhealth-v1.4.5.js',
    code: 'import{r as e,t}from"./chunks/rolldown-runtime-AbCd1234.js";var a=e({one:()=>1}),o=t(21);export{a as ns,o as answer};\n//# sourceMappingURL=varnuhealth-v1.4.5.js.map\n',
  };
  // Reaches the helpers in its own folder and the bundle one folder up. After the merge both come
  // from the bundle, and `later.two` reads its `answer`, 42.
  const later = {
    fileName: 'chunks/later-XyZ98765.js',
    code: 'import{r as e}from"./rolldown-runtime-AbCd1234.js";import{answer as t}from"../varnuhealth-v1.4.5.js";var n=e({two:()=>t});export{n as later};\n',
  };

  it('run from the bundle, for it and for the later chunks, every rewritten import in its place', async () => {
    const merged = mergeRuntime(entry, runtime, [later]);
    // Each import keeps its place and length: the line's source map still holds.
    const [importLine] = later.code.split(';import');
    expect(merged.chunks[later.fileName]!.slice(0, importLine!.length + 1).length).toBe(
      importLine!.length + 1,
    );
    expect(merged.chunks[later.fileName]!.indexOf('import{answer')).toBe(later.code.indexOf('import{answer'));
    const entryLines = merged.entry.split('\n');
    // `front` is the text put before the bundle's own code; its count of line breaks is the index
    // at which the old first line now stands. That line must keep its length, or the columns after
    // the import would shift against the source map.
    const frontLines = merged.front.split('\n').length - 1;
    expect(entryLines[frontLines]!.length).toBe(entry.code.split('\n')[0]!.length);
    expect(entryLines.at(-2)).toBe('//# sourceMappingURL=varnuhealth-v1.4.5.js.map');
    expect(merged.entry).not.toContain('rolldown-runtime');
    const dir = mkdtempSync(join(tmpdir(), 'varnu-runtime-'));
    try {
      mkdirSync(join(dir, 'chunks'));
      // The helpers' chunk is not among the files written, so a rewritten import that still
      // pointed at it would make the loading below fail.
      writeFileSync(join(dir, entry.fileName), merged.entry);
      writeFileSync(join(dir, `${entry.fileName}.map`), '{"version":3,"sources":[],"mappings":""}');
      writeFileSync(join(dir, later.fileName), merged.chunks[later.fileName]!);
      const bundle = await import(pathToFileURL(join(dir, entry.fileName)).href);
      expect(bundle.answer).toBe(42);
      expect(bundle.ns.one).toBe(1);
      const chunk = await import(pathToFileURL(join(dir, later.fileName)).href);
      expect(chunk.later.two).toBe(42);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stop the build on a shape they do not know', () => {
    // Each entry holds a function, so the merge runs only inside `expect`. In the last one the
    // path to the bundle has 33 characters against 37 for the helpers, and the four gained must
    // not be enough for the rewritten names; the build stops instead of moving the code behind the
    // import.
    const cases: [string, () => unknown][] = [
      [
        'helpers that import',
        () => mergeRuntime(entry, { ...runtime, code: `import"x";${runtime.code}` }, []),
      ],
      ['helpers with no export list', () => mergeRuntime(entry, { ...runtime, code: 'var e=1;' }, [])],
      ['a bundle that does not import them', () => mergeRuntime({ ...entry, code: 'var a=1;' }, runtime, [])],
      [
        'a name already taken',
        () => mergeRuntime({ ...entry, code: `var _$r=1;${entry.code}` }, runtime, []),
      ],
      [
        'an import that cannot keep its length',
        () =>
          mergeRuntime(entry, runtime, [
            {
              fileName: 'chunks/a/b/c/deep.js',
              code: 'import{r as e,t}from"../../../rolldown-runtime-AbCd1234.js";',
            },
          ]),
      ],
    ];
    for (const [name, merge] of cases) expect(merge, name).toThrow();
  });
});

describe('i18next’s own lookups left out of the bundle', () => {
  const source = readFileSync(resolve(projectRoot, 'node_modules/i18next/dist/esm/i18next.js'), 'utf8');

  it('keep the module’s lines, and fail the build when i18next changes shape', () => {
    const changed = leaveOutLookups(source);
    expect(changed.split('\n')).toHaveLength(source.split('\n').length);
    expect(changed.length).toBeLessThan(source.length * 0.9);
    for (const name of ['Translator', 'PluralResolver', 'Interpolator', 'Formatter', 'Connector']) {
      // Renames one class at a time, so each of the five must be missed on its own and named in
      // the error.
      expect(() => leaveOutLookups(source.replace(`\nclass ${name} `, `\nclass Other${name} `))).toThrow(
        name,
      );
    }
  });

  it('leave the app’s tables and language switch working, and refuse i18next’s own lookup', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'varnu-i18next-'));
    try {
      const file = join(folder, 'i18next.mjs');
      writeFileSync(file, leaveOutLookups(source));
      vi.resetModules();
      // `doMock` is not hoisted, so it can use `file`, but it reaches only imports made after it.
      // That is why the module cache is cleared first and the translator is imported dynamically
      // below.
      vi.doMock('i18next', () => import(pathToFileURL(file).href));
      const { createTranslator } = await import('../../app/translate/translator');
      const tables: Record<string, Record<string, unknown>> = {
        'en-us': { COMMON: { YES: 'Yes', NO: 'No' } },
        'zh-tw': { COMMON: { YES: '是' } },
      };
      // Gives a copy on every load, so what `setText` changes later cannot leak into `tables`.
      const translator = createTranslator(async (code) => structuredClone(tables[code]) as never);
      await translator.ready;
      expect(translator.instant('COMMON.YES')).toBe('Yes');
      await expect(translator.use('zh-TW')).resolves.toBe('zh-tw');
      expect(translator.currentLanguage).toBe('zh-tw');
      // `NO` is missing from the Chinese table, so it falls back to the English one until
      // `setText` supplies it.
      expect([translator.instant('COMMON.YES'), translator.instant('COMMON.NO')]).toEqual(['是', 'No']);
      translator.setText('zh-tw', 'COMMON.NO', '否');
      expect(translator.instant('COMMON.NO')).toBe('否');
      await translator.refresh();
      expect(translator.instant('COMMON.YES')).toBe('是');
      // Still the mocked module. A plain instance has none of the app's translator around it, so
      // `t` runs into the part that was taken out.
      const i18next = (await import('i18next')).default.createInstance();
      await i18next.init({ lng: 'en-us', resources: { 'en-us': { translation: { A: 'a' } } } });
      expect(() => i18next.t('A')).toThrow("i18next's own lookups are not built into this app");
    } finally {
      // Without this, later imports in this test file would get the changed i18next, from a folder
      // that is about to be deleted.
      vi.doUnmock('i18next');
      vi.resetModules();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
