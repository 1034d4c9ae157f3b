import type { AppPlatform } from '../app_platform';

/**
 * In a development build started with VITE_VORTA=memory, the in-memory sample
 * warehouse stands in for «Ворта». A production build never carries it: the
 * condition is fixed at build time and the import goes with it.
 */
export async function withDevelopmentWarehouse(platform: AppPlatform): Promise<AppPlatform> {
  if (!import.meta.env.DEV || import.meta.env['VITE_VORTA'] !== 'memory') return platform;
  const { sampleWarehouse } = await import('../sample_warehouse');
  return { ...platform, vorta: sampleWarehouse() };
}
