import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['./global-setup.ts'],
    pool: 'forks',
    // One Chromium at a time keeps the journeys' timing steady on small machines.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A screen's answer, a timer or an animation can take a second on a busy machine.
    expect: { poll: { timeout: 5000, interval: 50 } },
  },
});
