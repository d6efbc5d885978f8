// Browser tests: real Chromium driven by playwright-core against the real server serving the built
// app (app/dist, built before this runs; the home page's file builds its own copy with a home path,
// test/browser/homeBuild.ts). The test files run in Node, one file at a time.
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'browser',
      environment: 'node',
      include: ['test/browser/**/*.test.ts'],
      fileParallelism: false,
      testTimeout: 60_000,
      hookTimeout: 120_000,
    },
  }),
);
