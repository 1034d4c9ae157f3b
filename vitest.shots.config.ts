import { defineConfig } from 'vitest/config';
import e2e from './vitest.e2e.config';

// Screenshots of the screens at phone size, light and dark, into /tmp/shots:
// for looking at, not a test suite.
export default defineConfig({ ...e2e, test: { ...e2e.test, include: ['e2e/shots/**/*.shots.ts'] } });
