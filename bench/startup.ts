/**
 * Start-up benchmark of the web build, beside a bare Expo app that shows one text (the floor
 * in ../shared/perf-floor). Exports both, serves each from its own loopback port, and in one
 * Chromium run alternates cold loads of the two (a fresh context, so an empty cache, each
 * time). Prints the JS that index.html loads (gzipped) and the time from navigation to the
 * first text (Login's slogan, the floor's "FLOOR READY"), both as ratios to the floor, against
 * the goals. Run with `npm run bench:startup`; a measurement, not a test. Without the floor it
 * says so and prints the app's own figures.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../e2e/browser';
import { wholeNumberSetting } from './benchSetting';

const ROOT = path.resolve(__dirname, '..');
const FLOOR_SOURCE = path.resolve(ROOT, '../shared/perf-floor');
// The floor's export is kept between runs, keyed by its sources: npm ci is the slow part.
const FLOOR_CACHE = path.join(ROOT, '.expo/perf-floor');

const LOADS = wholeNumberSetting('BENCH_LOADS', 11, 9, 100);
// 1 runs at the machine's speed; 4 is roughly a cheap phone.
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN || 1);
if (!(CPU_SLOWDOWN >= 1 && CPU_SLOWDOWN <= 20)) {
  throw new Error(
    `BENCH_CPU_SLOWDOWN must be from 1 to 20, not "${process.env.BENCH_CPU_SLOWDOWN}".`,
  );
}
const WATCHDOG_MS = 10 * 60 * 1000;
const LOAD_TIMEOUT_MS = 30_000;

const GOALS = { jsLimit: 2.5, jsGoal: 2, textLimit: 1.5 };

const APP_TEXT = 'Making You Look Good Is In Our Heritage.';
const FLOOR_TEXT = 'FLOOR READY';

type Build = { name: string; dir: string; text: string };

function run(command: string, args: string[], cwd: string): void {
  execFileSync(command, args, {
    cwd,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
}

/** The app's export, fresh, in a directory of its own (dist/ is left to the tests). */
function exportApp(into: string): string {
  const out = path.join(into, 'app');
  console.log('Exporting the app (expo export -p web)...');
  run('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], ROOT);
  return out;
}

function floorKey(): string {
  const hash = createHash('sha256');
  for (const name of readdirSync(FLOOR_SOURCE).sort()) {
    const file = path.join(FLOOR_SOURCE, name);
    if (statSync(file).isFile()) hash.update(name).update(readFileSync(file));
  }
  return hash.digest('hex').slice(0, 16);
}

/** The floor's export: npm ci into a temporary copy, export, keep the result for next time. */
function exportFloor(into: string): string {
  const cached = path.join(FLOOR_CACHE, floorKey());
  if (existsSync(path.join(cached, 'index.html'))) return cached;
  const copy = path.join(into, 'floor');
  cpSync(FLOOR_SOURCE, copy, { recursive: true });
  execFileSync('chmod', ['-R', 'u+w', copy]);
  console.log('Installing the floor app (npm ci) in a temporary copy...');
  run('npm', ['ci', '--no-audit', '--no-fund'], copy);
  console.log('Exporting the floor app...');
  rmSync(FLOOR_CACHE, { recursive: true, force: true });
  run('npx', ['expo', 'export', '-p', 'web', '--output-dir', cached], copy);
  return cached;
}

/** The scripts index.html loads at start, and their gzipped size in bytes. */
function initialJs(dir: string): { files: string[]; gzipped: number } {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
  const gzipped = files.reduce(
    (sum, src) => sum + gzipSync(readFileSync(path.join(dir, src)), { level: 9 }).length,
    0,
  );
  return { files, gzipped };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/**
 * A static server for one export: the same for both, so only the builds differ. No
 * compression and no caching: each load is cold, and loopback makes the bytes cheap.
 */
async function serve(dir: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, pathname);
    if (!file.startsWith(dir + path.sep) && file !== dir) {
      response.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    if (!existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// Runs in the page before any of its scripts: the first frame after the text is in the DOM.
const FIRST_TEXT_PROBE = `(() => {
  const wanted = %TEXT%;
  const seen = () => document.body && document.body.innerText.includes(wanted);
  const mark = () => requestAnimationFrame(() => { window.__firstText = performance.now(); });
  const observer = new MutationObserver(() => {
    if (seen()) { observer.disconnect(); mark(); }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

type Load = { firstText: number; early: string[] };

/** One cold load: a fresh context, so nothing is cached; the ms to the first text. */
async function coldLoad(browser: Browser, origin: string, text: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    if (CPU_SLOWDOWN > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    await page.addInitScript(FIRST_TEXT_PROBE.replace('%TEXT%', JSON.stringify(text)));
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await page.waitForFunction('typeof window.__firstText === "number"', undefined, {
      timeout: LOAD_TIMEOUT_MS,
      polling: 50,
    });
    const firstText = (await page.evaluate('window.__firstText')) as number;
    // Scripts whose download began before the text showed.
    const early = (await page.evaluate(`performance.getEntriesByType('resource')
      .filter((entry) => entry.initiatorType === 'script' && entry.startTime < window.__firstText)
      .map((entry) => new URL(entry.name).pathname)`)) as string[];
    return { firstText, early };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ratio = (value: number) => `${value.toFixed(2)}×`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  const servers: { close: () => Promise<void> }[] = [];
  let browser: Browser | undefined;
  try {
    const builds: Build[] = [{ name: 'app', dir: exportApp(work), text: APP_TEXT }];
    const hasFloor = existsSync(path.join(FLOOR_SOURCE, 'package.json'));
    if (hasFloor) {
      builds.push({ name: 'floor', dir: exportFloor(work), text: FLOOR_TEXT });
    } else {
      console.log(
        `${FLOOR_SOURCE} is missing: no floor to compare with; the app's own figures follow.`,
      );
    }

    const origins = new Map<string, string>();
    for (const build of builds) {
      const served = await serve(build.dir);
      servers.push(served);
      origins.set(build.name, served.origin);
    }

    browser = await launchChromium();
    const times = new Map<string, number[]>(builds.map((build) => [build.name, []]));
    const appFiles = initialJs(builds[0].dir).files;
    let loadsWithEarlyChunk = 0;
    // One warm-up each (not counted), then alternate so drift hits both alike.
    for (const build of builds) await coldLoad(browser, origins.get(build.name)!, build.text);
    for (let round = 0; round < LOADS; round++) {
      for (const build of builds) {
        const load = await coldLoad(browser, origins.get(build.name)!, build.text);
        times.get(build.name)!.push(load.firstText);
        if (build.name === 'app' && load.early.some((src) => !appFiles.includes(src))) {
          loadsWithEarlyChunk++;
        }
      }
    }

    console.log(
      `\n${LOADS} cold loads each, alternating, one Chromium run` +
        (CPU_SLOWDOWN > 1 ? `, CPU slowed ${CPU_SLOWDOWN}×` : '') +
        ':',
    );
    const figures = new Map(
      builds.map((build) => {
        const js = initialJs(build.dir);
        const firstText = median(times.get(build.name)!);
        console.log(
          `  ${build.name.padEnd(5)}  initial JS ${kb(js.gzipped)} gzipped in ${js.files.length} ` +
            `file(s); first text median ${firstText.toFixed(0)} ms ` +
            `(min ${Math.min(...times.get(build.name)!).toFixed(0)}, max ${Math.max(...times.get(build.name)!).toFixed(0)})`,
        );
        return [build.name, { js: js.gzipped, firstText }];
      }),
    );
    console.log(
      `  app: a script beyond index.html's started before Login's text in ${loadsWithEarlyChunk} of ${LOADS} loads`,
    );
    const app = figures.get('app')!;
    const floor = figures.get('floor');
    if (floor) {
      const jsRatio = app.js / floor.js;
      const textRatio = app.firstText / floor.firstText;
      console.log(
        `\nInitial JS: ${ratio(jsRatio)} the floor's (limit ${GOALS.jsLimit}×: ${verdict(jsRatio <= GOALS.jsLimit)}; ` +
          `goal ${GOALS.jsGoal}×: ${verdict(jsRatio <= GOALS.jsGoal)})`,
      );
      console.log(
        `First text: ${ratio(textRatio)} the floor's (limit ${GOALS.textLimit}×: ${verdict(textRatio <= GOALS.textLimit)})`,
      );
    }
  } finally {
    await browser?.close();
    await Promise.all(servers.map((server) => server.close()));
    rmSync(work, { recursive: true, force: true });
  }
}

const watchdog = setTimeout(() => {
  console.error(`bench:startup took over ${WATCHDOG_MS / 60_000} minutes; stopped.`);
  process.exit(2);
}, WATCHDOG_MS);
watchdog.unref();

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
