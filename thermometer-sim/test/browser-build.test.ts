import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

// The app's demo mode runs the simulator in the page, so its runtime code must
// bundle for a browser without Node's built-ins.
describe('browser bundle', () => {
  it('bundles for the browser and uses no Node-only globals', async () => {
    const result = await build({
      entryPoints: [new URL('../src/index.ts', import.meta.url).pathname],
      bundle: true,
      platform: 'browser',
      format: 'esm',
      write: false,
      logLevel: 'silent',
    });
    expect(result.errors).toEqual([]);
    const code = result.outputFiles[0].text;
    expect(code).toMatch(/SimulatedThermometer = class|class SimulatedThermometer/);
    expect(code).toMatch(/FakeBleCentral = class|class FakeBleCentral/);
    for (const nodeOnly of ['Buffer', 'process.', 'require(', 'node:', '__dirname']) expect(code).not.toContain(nodeOnly);
  });
});
