// What the Chromium benchmarks share: the build served by the reference
// service, one headless Chromium and the seeded member.
import { chromium, type Browser } from '@playwright/test';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { buildApp, makeTempDir, startService } from '../e2e/stack';

/** The seeded member's profile; each page adds `registered_at` from its first seeded day. */
export const MEMBER: Record<string, unknown> = {
  birthday: '1990-04-12',
  first_name: 'Mei',
  last_name: 'Lin',
  email: 'mei@example.com',
  member_id: 'm_0123456789abcdef0123',
  phone_id: 'a'.repeat(40),
  gender: 0,
  weight: 58,
  height: 163,
  life_style: 2,
  bbt_id: 'XXX',
};

/** Vite refuses to build a project that another process is building; waits for that one. */
function buildWhenFree(outDir: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      buildApp(outDir);
      return;
    } catch (error) {
      if (attempt >= 10 || !/another Vite build process/i.test(String(error))) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3000);
    }
  }
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Builds the app into a temporary folder, serves it and runs `bench` in one Chromium; cleans up after. */
export async function withChromiumStack(tempPrefix: string, bench: (browser: Browser, url: string) => Promise<void>): Promise<void> {
  const buildDir = makeTempDir(tempPrefix);
  buildWhenFree(join(buildDir, 'dist'));
  const stack = await startService(join(buildDir, 'dist'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  try {
    await bench(browser, stack.url + '/');
  } finally {
    await browser.close();
    await stack.close();
    rmSync(buildDir, { recursive: true, force: true });
  }
}
