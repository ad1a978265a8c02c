import os from 'node:os';
import { defineConfig } from 'vitest/config';

// A run on another day (BRISKO_JETZT=2028-02-29T12:00:00): the moment is tied to the start of the run, so
// every test process and every back end it starts reads the one clock, however late it starts.
const jetzt = process.env.BRISKO_JETZT?.trim();
if (jetzt && !jetzt.includes('@')) process.env.BRISKO_JETZT = `${jetzt}@${Date.now()}`;

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // An awaited condition (expect.poll) gets the time a busy machine needs, like the browser's own waits;
    // one second, the default, is what a screen takes to answer when every core is in use.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    // Many files start a back end and a browser of their own: with a fork per core the machine is so busy
    // that browser starts and quits run into their time limits. Half the cores keeps the run steady.
    maxWorkers: Math.max(2, Math.floor(os.cpus().length / 2)),
    globalSetup: ['test/global-setup.ts'],
    setupFiles: ['test/uhr-setup.ts'],
  },
});
