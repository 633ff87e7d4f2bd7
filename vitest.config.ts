/*
 * Splits the tests into Vitest projects by directory, so each gets its own environment, timeouts
 * and plugins; files under app are further split by suffix between node and happy-dom.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this config's own URL, so the '@' alias stays an absolute path whatever the
 * working directory.
 */
const appSrc = fileURLToPath(new URL('./app/src', import.meta.url));

/**
 * A file such as app/x.dom.test.ts matches both app include globs; the exclude in 'app' keeps it
 * from also running under node. Setting exclude replaces Vitest's defaults, hence the explicit
 * node_modules entry.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'protocol', include: ['protocol/**/*.test.ts'], environment: 'node' },
      },
      {
        test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', testTimeout: 20000, hookTimeout: 30000 },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        test: { name: 'app', include: ['app/**/*.test.ts'], setupFiles: ['app/test/support/routes.setup.ts'], exclude: ['app/**/*.dom.test.ts', '**/node_modules/**'], environment: 'node', testTimeout: 20000 },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        test: { name: 'app-dom', include: ['app/**/*.dom.test.ts'], setupFiles: ['app/test/support/routes.setup.ts'], environment: 'happy-dom', testTimeout: 20000 },
      },
      {
        plugins: [vue()],
        test: { name: 'admin', include: ['admin/**/*.test.ts'], environment: 'happy-dom' },
      },
    ],
  },
});
