// The message paths and each primitive inside Chromium, timed in the page itself (no test
// driver between the calls): the web build's provider (libsodium's WebAssembly, started the way
// the app starts it), the pure-JS provider in the same browser, and the glue alone with the
// crypto stubbed. The bundle takes the same platform modules as the web export (`.web.ts`).
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';

import type { BenchCase, BenchSuite, Impl, Timing } from './harness';
import { bundle, type Engine } from './hermes/build';
import type { EngineRun, RunOptions } from './hermes/run';

const WEB = 'Chromium, web build provider';
const NOBLE = 'Chromium, noble';
const GLUE = 'Chromium, glue only (crypto stubbed)';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const fixed = (label: string, timing: Timing | undefined, ours = false): Impl[] =>
  timing ? [{ label, ours, run: () => undefined, timing }] : [];

async function runInPage(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  engine: Engine,
  stub: boolean,
  options: RunOptions,
): Promise<EngineRun> {
  const { file } = await bundle(engine, stub);
  const page = await browser.newPage();
  try {
    await page.goto('about:blank');
    // Plain script text: functions passed from here would carry the TypeScript loader's helpers.
    await page.addScriptTag({
      content:
        `window.ORVEXA_BENCH = Object.assign(${JSON.stringify(options)}, ` +
        `{ report: function (line) { window.__benchResult = line; } });`,
    });
    await page.addScriptTag({ content: readFileSync(file, 'utf8') });
    const handle = await page.waitForFunction('window.__benchResult', null, {
      timeout: 300_000,
      polling: 100,
    });
    return JSON.parse((await handle.jsonValue()) as string) as EngineRun;
  } finally {
    await page.close();
    rmSync(dirname(file), { recursive: true, force: true });
  }
}

export const suite: BenchSuite = {
  name: 'browser-crypto',
  async build(scale) {
    const options: RunOptions = scale === 'full' ? {} : { budgetMs: 10, only: ['receive path'] };
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
    });
    try {
      process.stderr.write('browser-crypto: timing inside Chromium ...\n');
      const web = await runInPage(browser, 'browser', false, options);
      const noble = await runInPage(browser, 'browser-noble', false, options);
      const glue = await runInPage(browser, 'browser', true, options);
      const cases: BenchCase[] = [];
      for (const name of Object.keys(web.results)) {
        const path = name.endsWith(' path');
        cases.push({
          name: `Chromium: ${name}${path ? ' per message' : ''}`,
          batch: 1,
          impls: [
            ...fixed(`${WEB} (${web.provider})`, web.results[name], true),
            ...fixed(NOBLE, noble.results[name]),
            ...(path ? fixed(GLUE, glue.results[name]) : []),
          ],
          targets:
            name === 'receive path'
              ? [{ ours: `${WEB} (${web.provider})`, maxValue: 0.5 }]
              : undefined,
        });
      }
      return cases;
    } finally {
      await browser.close();
    }
  },
};
