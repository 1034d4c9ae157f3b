import { mapStream } from '../../core/utils/stream';
import { SettingsKeys } from '../../core/services/settings_repository';
import type { ThemeMode } from '../theme/theme_mode';
import { Notifier, notifierProvider, streamProvider } from './container';
import { settingsRepositoryProvider } from './storage_providers';

/** The selected home tab, 0 to 4; not bound to a list, so it survives a list change. */
export class HomeTabNotifier extends Notifier<number> {
  constructor() {
    super(0);
  }

  select(tab: number): void {
    this.state = tab;
  }
}

export const homeTabProvider = notifierProvider('homeTabProvider', () => new HomeTabNotifier());

/** "light" and "dark" force the mode; anything else, absent included, follows the system. */
export function themeModeOf(value: string | null): ThemeMode {
  return value === 'light' || value === 'dark' ? value : 'system';
}

export const themeModeProvider = streamProvider<ThemeMode>('themeModeProvider', (ref) =>
  mapStream(ref.watch(settingsRepositoryProvider).watch(SettingsKeys.themeMode), themeModeOf),
);
