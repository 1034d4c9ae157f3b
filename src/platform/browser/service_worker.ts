/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import { ErrorLog } from '../../core/errors/error_log';
import { LogArea } from '../../core/errors/log_areas';

/**
 * Registers the generated service worker, which keeps every built file for
 * offline starts. A new version takes over on its own and reloads the page.
 * Without service workers (an insecure origin, an old browser) the app
 * simply runs online.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => ErrorLog.record(LogArea.background, error),
  });
}
