/*
 * Checks the app as an installable, offline-capable web app. A custom Lighthouse gatherer collects
 * the manifest, icon sizes and worker state from a live page, and a custom audit passes them to
 * installabilityProblems, whose list of faults decides the score. The other tests use Playwright
 * to let the service worker store the shell in a cache named varnu-shell-, then cut the
 * connection, alter a stored file, or serve a changed one. Those that go offline first wait for
 * the shell to be kept, since the reload has nothing else to start from.
 */
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Audit, Gatherer, snapshot, type Artifacts } from 'lighthouse';
import type { Browser, Page } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { projectRoot } from '../../server/config';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { serveFolder, type StaticServer } from '../support/static-server';
import { resolveTestBrowser } from '../support/test-browser';
import { returningUser } from './shell-support';

const wait = { timeout: 20_000 };

/**
 * What installing the page takes, as Lighthouse gathers it: the manifest Chromium found (with its
 * own parse errors and installability errors), the icons' real sizes and whether a service worker
 * controls the page. The pinned Chromium is a headless build that reports no
 * installability errors of its own, so the audit below also applies the criteria itself.
 */
class Installability extends Gatherer {
  override meta = { supportedModes: ['snapshot' as const, 'navigation' as const] };
  /**
   * Hands over to the function below with the driver's default session, through which it sends raw
   * DevTools protocol commands.
   */
  override getArtifact(context: Parameters<Gatherer['getArtifact']>[0]) {
    // Lighthouse's artifact types know only its own artifacts.
    return gatherInstallability(context.driver.defaultSession as never) as never;
  }
}

async function gatherInstallability(session: {
  sendCommand: (method: string, params?: object) => Promise<unknown>;
}): Promise<InstallabilityArtifact> {
  const { installabilityErrors } = (await session.sendCommand('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // When there is no manifest text, data is absent; the script below then gets an empty string and
  // returns no icons.
  const manifest = (await session.sendCommand('Page.getAppManifest')) as {
    url: string;
    data?: string;
    errors: { message: string; critical: number }[];
  };
  // Loads the icons in the page itself to learn their real sizes. JSON.stringify turns the
  // manifest's URL and text into valid script literals whatever quotes they contain. Icon paths
  // resolve against the manifest's URL, not the page's. A failed decode is swallowed and leaves
  // the size at 0 by 0, which the size check later rejects. awaitPromise waits for the async
  // function, and returnByValue returns plain data instead of a remote handle.
  const { result } = (await session.sendCommand('Runtime.evaluate', {
    awaitPromise: true,
    returnByValue: true,
    expression: `(async (base, data) => {
        const icons = [];
        for (const icon of (data && JSON.parse(data).icons) || []) {
          const image = new Image();
          image.src = new URL(icon.src, base).href;
          await image.decode().catch(() => undefined);
          icons.push({ declared: icon.sizes, type: icon.type, purpose: icon.purpose || 'any', width: image.naturalWidth, height: image.naturalHeight });
        }
        return { icons, controlled: Boolean(navigator.serviceWorker && navigator.serviceWorker.controller), page: location.href };
      })(${JSON.stringify(manifest.url)}, ${JSON.stringify(manifest.data ?? '')})`,
  })) as { result: { value: { icons: Icon[]; controlled: boolean; page: string } } };
  return {
    chromiumErrors: installabilityErrors.map((error) => error.errorId),
    manifestUrl: manifest.url,
    manifest: manifest.data ? (JSON.parse(manifest.data) as Record<string, unknown>) : undefined,
    manifestErrors: manifest.errors.map((error) => error.message),
    ...result.value,
  };
}

/**
 * Pairs what the manifest claims with what was loaded: declared is the sizes text, such as
 * 192x192, while width and height come from the decoded image. A purpose left out of the manifest
 * is recorded as 'any'.
 */
interface Icon {
  declared: string;
  type: string;
  purpose: string;
  width: number;
  height: number;
}

interface InstallabilityArtifact {
  chromiumErrors: string[];
  manifestUrl: string;
  manifest: Record<string, unknown> | undefined;
  manifestErrors: string[];
  icons: Icon[];
  controlled: boolean;
  page: string;
}

/** The problems that keep a page from being installed; none for an installable one. */
function installabilityProblems(found: InstallabilityArtifact): string[] {
  // Starts with the browser's own findings, in a new array so that the gathered artifact is not
  // changed by the pushes below.
  const problems = [...found.chromiumErrors, ...found.manifestErrors];
  const manifest = found.manifest;
  // Stops here because the checks that follow read the manifest's fields and resolve against its
  // URL.
  if (!found.manifestUrl || !manifest) return [...problems, 'no manifest'];
  if (!manifest.name && !manifest.short_name) problems.push('no name or short_name');
  if (typeof manifest.start_url !== 'string') problems.push('no start_url');
  else {
    // Both values are resolved against the manifest's URL. With the manifest at
    // /app/manifest.webmanifest, a start_url of ./ becomes /app/, which equals the default scope
    // and passes the prefix test.
    const start = new URL(manifest.start_url, found.manifestUrl).href;
    const scope = new URL(typeof manifest.scope === 'string' ? manifest.scope : './', found.manifestUrl).href;
    if (!start.startsWith(scope)) problems.push('start_url outside the scope');
    // Independent of the scope check, so a start_url on another host is normally reported by both.
    if (new URL(start).origin !== new URL(found.page).origin) problems.push('start_url of another origin');
  }
  // String() lets a missing display be checked and reported too, as "display undefined".
  if (!['standalone', 'fullscreen', 'minimal-ui'].includes(String(manifest.display)))
    problems.push(`display ${String(manifest.display)}`);
  if (manifest.prefer_related_applications === true) problems.push('prefers the store apps');
  // A single icon has to meet every condition. Purpose is a space-separated list, so "any
  // maskable" counts as 'any'. Size is a minimum: a square 512 px PNG declared as 512x512
  // satisfies both calls below, while one that decodes to 96 px satisfies neither.
  const loaded = (size: number, purpose: string) =>
    found.icons.some(
      (icon) =>
        icon.purpose.split(' ').includes(purpose) &&
        icon.type === 'image/png' &&
        icon.width >= size &&
        icon.width === icon.height &&
        icon.declared === `${icon.width}x${icon.height}`,
    );
  if (!loaded(192, 'any')) problems.push('no 192 px icon that loads as declared');
  if (!loaded(512, 'any')) problems.push('no 512 px icon that loads as declared');
  if (!found.controlled) problems.push('no service worker controls the page');
  return problems;
}

class InstallableManifest extends Audit {
  static override get meta() {
    return {
      id: 'installable-manifest',
      title: 'The web app manifest and service worker meet the installability requirements',
      failureTitle: 'The page cannot be installed',
      description: 'Manifest, icons, start address, display mode and a service worker controlling the page.',
      requiredArtifacts: ['Installability' as keyof Artifacts],
    };
  }
  static override audit(artifacts: Artifacts) {
    // The key is the artifact id given in the test's Lighthouse config; the two must stay the same
    // for the audit to receive its data.
    const found = (artifacts as unknown as { Installability: InstallabilityArtifact }).Installability;
    const problems = installabilityProblems(found);
    // All or nothing: one problem brings the score to 0. The problems become table rows, so a
    // failing test shows which criteria were missed.
    return {
      score: problems.length === 0 ? 1 : 0,
      details: Audit.makeTableDetails(
        [{ key: 'problem', valueType: 'text', label: 'Problem' }],
        problems.map((problem) => ({ problem })),
      ),
    };
  }
}

/** Waits until a service worker controls the page and has kept the shell. */
async function shellKept(page: Page): Promise<string[]> {
  // The null is the page function's argument in Playwright's signature; without it the timeout
  // options would be passed to the function instead.
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, wait);
  return page.evaluate(async () => {
    const names = await caches.keys();
    // The cache is found by prefix because the rest of its name varies; without a match the result
    // is an empty list.
    const shell = names.find((name) => name.startsWith('varnu-shell-'));
    if (!shell) return [];
    const keys = await (await caches.open(shell)).keys();
    return keys.map((request) => new URL(request.url).pathname);
  });
}

describe('the installable web app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('passes Lighthouse’s installability check in the pinned Chromium', async () => {
    const { executablePath, env } = await resolveTestBrowser();
    // Lighthouse's snapshot takes a Puppeteer page, so this test launches its own Chromium from
    // the resolved test browser instead of using the shared Playwright one. Variables that come
    // with that browser override those of the process.
    const chrome = await puppeteer.launch({
      executablePath,
      headless: true,
      env: { ...process.env, ...env },
      args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      const page = await chrome.newPage();
      await page.goto(inject('backend').url);
      // The snapshot inspects the page as it stands, without reloading, so the worker has to
      // control it beforehand or the audit would report it missing.
      await page.waitForFunction(() => navigator.serviceWorker?.controller, { timeout: wait.timeout });
      const flow = await snapshot(page, {
        config: {
          artifacts: [{ id: 'Installability', gatherer: { implementation: Installability as never } }],
          audits: [{ implementation: InstallableManifest as never }],
          categories: {
            installable: { title: 'Installable', auditRefs: [{ id: 'installable-manifest', weight: 1 }] },
          },
          settings: { onlyCategories: ['installable'] },
        },
      });
      const audit = flow!.lhr.audits['installable-manifest'];
      // Comparing the problems along with the score makes a failure print their names.
      expect({ score: audit.score, problems: (audit.details as { items: unknown[] }).items }).toEqual({
        score: 1,
        problems: [],
      });
      // The same criteria refuse what is not installable.
      const found = (flow!.artifacts as unknown as { Installability: InstallabilityArtifact }).Installability;
      // Builds a variant of the artifact that just passed. The second argument is laid over the
      // real manifest, and a field set to undefined there counts as missing.
      const changed = (change: Partial<InstallabilityArtifact>, manifest: Record<string, unknown> = {}) =>
        installabilityProblems({ ...found, ...change, manifest: { ...found.manifest, ...manifest } });
      // Each variant has to give exactly its own problems, which also shows that the remaining
      // criteria still pass. An empty manifestUrl gives one entry because of the early return; the
      // 96 px icons fail both size checks.
      expect([
        changed({ manifestUrl: '' }),
        changed({}, { display: 'browser' }),
        changed({}, { name: undefined, short_name: undefined }),
        changed({}, { start_url: 'https://elsewhere.example/' }),
        changed({ icons: found.icons.map((icon) => ({ ...icon, width: 96, height: 96 })) }),
        changed({ controlled: false }),
      ]).toEqual([
        ['no manifest'],
        ['display browser'],
        ['no name or short_name'],
        ['start_url outside the scope', 'start_url of another origin'],
        ['no 192 px icon that loads as declared', 'no 512 px icon that loads as declared'],
        ['no service worker controls the page'],
      ]);
      const manifest = await (await fetch(new URL('manifest.webmanifest', inject('backend').url))).json();
      expect(manifest).toMatchObject({ name: 'Varnu Vavari', display: 'standalone', start_url: './' });
    } finally {
      // Closes this Chromium even when an assertion throws, so no browser process is left running.
      await chrome.close();
    }
  });

  it('keeps the shell once and starts with no connection, every shell file from the worker', async () => {
    const page = await newPhone(browser, { serviceWorkers: 'allow' });
    await returningUser(page);
    await page.goto(inject('backend').url);
    await page.locator('.tab-bar').waitFor(wait);
    // Going offline before the cache is complete would leave the reload without files to start
    // from.
    const kept = await shellKept(page);
    const dist = resolve(projectRoot, 'dist');
    for (const file of ['/index.html', '/varnuhealth-v1.4.5.js', '/i18n/locale-zh-tw.json'])
      expect(kept).toContain(file);
    // Compares the number of kept chunks with the number of built ones, so a chunk left out of the
    // shell changes the result.
    const chunks = readdirSync(join(dist, 'chunks')).filter((name) => name.endsWith('.js'));
    expect(kept.filter((path) => path.startsWith('/chunks/')).length).toBe(chunks.length);

    const context = page.context();
    await context.setOffline(true);
    // Collects the path of any response the worker did not supply. Listening starts after the
    // first load, whose files are allowed to come from the network.
    const fromNetwork: string[] = [];
    page.on('response', (response) => {
      if (!response.fromServiceWorker()) fromNetwork.push(new URL(response.url()).pathname);
    });
    await page.reload();
    await expect.poll(() => page.locator('#boot-banner').count(), wait).toBe(0);
    await expect.poll(() => page.evaluate(() => Boolean(window.zelvic)), wait).toBe(true);
    // The language tables came from the worker: the lost connection is told in words, not keys,
    // in the offline bar rather than an alert over the app.
    await expect
      .poll(() => page.locator('.offline-bar').textContent(), wait)
      .toBe('Offline — showing what you saw last');
    expect(await page.locator('ion-alert').count()).toBe(0);
    // Requests to the backend under /parse are not shell files, so they are left out.
    expect(fromNetwork.filter((path) => !path.startsWith('/parse'))).toEqual([]);
    // The deployment's settings the server wrote at the last start online.
    expect(await page.evaluate(() => window.varnuDeployment?.parseUrl)).toMatch(/\/parse$/);
    await screenshot(page, 'web-app-offline-start');
    await context.close();
  });

  it('a kept bundle changed after it was checked still never runs', async () => {
    const page = await newPhone(browser, { serviceWorkers: 'allow' });
    await returningUser(page);
    await page.goto(inject('backend').url);
    await page.locator('.tab-bar').waitFor(wait);
    // The entry can only be replaced once the worker has finished storing it.
    await shellKept(page);
    // The page and its worker share the origin's cache storage, so a script in the page can
    // rewrite what the worker will serve.
    await page.evaluate(async () => {
      const shell = (await caches.keys()).find((name) => name.startsWith('varnu-shell-'))!;
      const cache = await caches.open(shell);
      const url = new URL('varnuhealth-v1.4.5.js', location.href).href;
      const text = await (await cache.match(url))!.text();
      // put replaces the entry with the same URL. The script content type is kept, so the changed
      // text is the only reason left for refusing it.
      await cache.put(
        url,
        new Response(`window.changed = true;\n${text}`, {
          headers: { 'Content-Type': 'text/javascript' },
        }),
      );
    });
    // With no connection the reload cannot fetch an unchanged bundle and has to deal with the
    // altered copy.
    await page.context().setOffline(true);
    await page.reload();
    await expect
      .poll(() => page.locator('#boot-message').textContent(), wait)
      .toBe('Failed to load due to bad connection.');
    expect(await page.evaluate(() => (window as { changed?: boolean }).changed)).toBeUndefined();
    await page.context().close();
  });
});

describe('a shell file that does not match its digest', () => {
  let browser: Browser;
  // Read on each request, so one server can hand out either version of the table without a
  // restart.
  let server: StaticServer;
  /** Whether the server hands out a changed locale table, as a tampering proxy or cache would. */
  let tamper = false;
  beforeAll(async () => {
    browser = await launchBrowser();
    // Only the one locale file changes, and only by a word; every other body passes through
    // untouched, so a refusal can be traced to that file.
    server = await serveFolder(resolve(projectRoot, 'dist'), (path, body) =>
      tamper && path === '/i18n/locale-en-us.json'
        ? Buffer.from(body.toString('utf8').replace('"Retry"', '"Retry now"'))
        : body,
    );
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** What became of the worker the boot page registered: kept the shell, or refused. */
  async function workerOutcome(): Promise<{ worker: string; kept: string[] }> {
    // Each call opens a new page and closes its context at the end, so a worker or cache kept by
    // the first call does not influence the second.
    const page = await newPhone(browser, { serviceWorkers: 'allow' });
    try {
      // The boot page's own registration, watched from its start.
      await page.addInitScript(() => {
        // Wraps register before the boot page calls it and stores the promise on window, while
        // returning the same promise to the caller. bind is needed because the native method
        // throws when called without its container.
        const container = navigator.serviceWorker;
        const register = container.register.bind(container);
        container.register = (...args) =>
          ((window as { registering?: Promise<ServiceWorkerRegistration> }).registering = register(...args));
      });
      await page.goto(server.url);
      await page.waitForFunction(() => 'registering' in window, null, wait);
      // Waits inside the page and returns a plain string, since a worker object cannot be passed
      // back to the test.
      const worker = await page.evaluate(async () => {
        const registration = await (window as { registering?: Promise<ServiceWorkerRegistration> })
          .registering!;
        // Installation may already have moved on by now, so the worker is looked for in each
        // stage, newest first.
        const worker = (registration.installing ?? registration.waiting ?? registration.active)!;
        if (worker.state === 'activated') return 'activated';
        return new Promise<string>((done) => {
          const settled = () => {
            if (worker.state === 'activated') done('activated');
            else if (worker.state === 'redundant') done('refused');
          };
          // Listens first and then checks the current state once, so a worker that has already
          // settled is still noticed. A worker whose install fails ends as redundant, which is
          // reported as refused.
          worker.addEventListener('statechange', settled);
          settled();
        });
      });
      const kept = await page.evaluate(() => caches.keys());
      // Other caches of the origin are ignored; only shell caches count as kept.
      return { worker, kept: kept.filter((name) => name.startsWith('varnu-shell-')) };
    } finally {
      await page.context().close();
    }
  }

  it('refuses the whole shell: nothing is kept, where the same files unchanged are kept', async () => {
    // The unchanged run comes first as a control: it shows that this server's files can be
    // installed, so the refusal that follows is due to the altered table.
    tamper = false;
    const sound = await workerOutcome();
    expect(sound.worker).toBe('activated');
    expect(sound.kept).toHaveLength(1);
    tamper = true;
    expect(await workerOutcome()).toEqual({ worker: 'refused', kept: [] });
  });
});
