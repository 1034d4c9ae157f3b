import { Component, Fragment, useEffect, useMemo, useState, type ErrorInfo, type ReactNode } from 'react';
import { texts } from '../l10n/texts';
import { TaskApp } from './app';
import { WidgetLaunch } from '../features/widgets/presentation/widget_launch';
import { SpaceBar } from '../features/spaces/presentation/space_bar';
import { RemovedListNotice } from '../features/sync/presentation/removed_list_notice';
import { HomeFrame } from './home_frame';
import { homeScreens, preloadHomeScreens } from './home_screens';
import { preloadPages } from './page_routes';
import { whenIdle } from './widgets/lazy_component';
import { homeTabProvider, themeModeProvider } from './providers/app_providers';
import { todayCountsProvider } from './providers/task_providers';
import type { AsyncProvider, ProviderContainer } from './providers/container';
import { ContainerScope, useAsync, useContainer, useNotifier, useProvider } from './providers/react';
import type { UiHosts } from './widgets/ui_context';

export interface AppRootProps {
  readonly container: ProviderContainer;
  readonly hosts: UiHosts;
  /** Where errors of rendering go (the journal, under the UI's area). */
  readonly onUiError: (error: unknown, stack: string | null) => void;
  /** Ends once the first home screen has been painted; the rest of the code comes after it. */
  readonly painted?: Promise<void>;
}

/** The running app: the container above everything, then the themed root and the home tabs. */
export function AppRoot({ container, hosts, onUiError, painted = Promise.resolve() }: AppRootProps) {
  return (
    <ContainerScope container={container}>
      <UiErrorBoundary onError={onUiError}>
        <ThemedApp hosts={hosts} painted={painted} />
      </UiErrorBoundary>
    </ContainerScope>
  );
}

function ThemedApp({ hosts, painted }: { hosts: UiHosts; painted: Promise<void> }) {
  const mode = useAsync(themeModeProvider);
  const tabs = useNotifier(homeTabProvider);
  const tab = useProvider(homeTabProvider);
  const screens = useMemo(() => homeScreens(), []);
  return (
    <TaskApp themeMode={mode.state === 'data' ? mode.value : 'system'} hosts={hosts}>
      <WidgetLaunch>
        <HomeFrame tab={tab} onTabChange={(index) => tabs.select(index)} screens={screens} spaceBar={<SpaceBar />} />
      </WidgetLaunch>
      <PreloadAfterStart painted={painted} />
      <RemovedListNotice />
    </TaskApp>
  );
}

/**
 * Fetches the rest of the app's code once the start has its first data (the
 * day's counts, which the first screen waits for too) and the page is idle:
 * sooner, its evaluation would hold up the first rows on a slow phone. A
 * component of its own, so the counts changing redraws nothing else.
 */
function PreloadAfterStart({ painted }: { painted: Promise<void> }) {
  const started = useAnsweredOnce(todayCountsProvider);
  // Without a service worker in charge nothing is kept for offline use yet
  // (a first visit): then the code comes as soon as the first screen is
  // painted, before the network may go; it must not compete with that screen.
  const cached = typeof navigator !== 'undefined' && navigator.serviceWorker?.controller != null;
  useEffect(() => {
    let stopped = false;
    const preload = () => {
      if (stopped) return;
      // A chunk that fails now (offline, not cached yet) is fetched again when drawn.
      preloadHomeScreens().catch(() => undefined);
      preloadPages().catch(() => undefined);
    };
    if (!cached) {
      void painted.then(preload);
      return () => {
        stopped = true;
      };
    }
    return started ? whenIdle(preload) : undefined;
  }, [started, cached, painted]);
  return null;
}

/** Whether an entry has answered once; listening stops then, so the entry may pause while nothing shows it. */
function useAnsweredOnce(p: AsyncProvider<unknown>): boolean {
  const container = useContainer();
  const [answered, setAnswered] = useState(false);
  useEffect(() => {
    if (answered) return undefined;
    const listened = container.listen(p, (value) => value.state !== 'loading' && setAnswered(true), { fireImmediately: true });
    return () => listened.cancel();
  }, [container, p, answered]);
  return answered;
}

interface BoundaryProps {
  readonly onError: (error: unknown, stack: string | null) => void;
  readonly children: ReactNode;
}

/** Records a rendering error and offers to draw the app again instead of a blank page. */
class UiErrorBoundary extends Component<BoundaryProps, { broken: boolean; attempt: number }> {
  override state = { broken: false, attempt: 0 };

  static getDerivedStateFromError(): { broken: boolean } {
    return { broken: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(error);
    this.props.onError(error, error instanceof Error && error.stack ? error.stack : (info.componentStack ?? null));
  }

  override render(): ReactNode {
    if (this.state.broken) {
      return (
        <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24, maxWidth: 480, margin: '0 auto' }}>
          <p role="alert">{texts.uiBroken}</p>
          <button
            type="button"
            style={{ minHeight: 48, padding: '0 24px', fontSize: 16 }}
            onClick={() => this.setState((s) => ({ broken: false, attempt: s.attempt + 1 }))}
          >
            {texts.retry}
          </button>
        </main>
      );
    }
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}
