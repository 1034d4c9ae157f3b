import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import type { AppLocalizations } from '../../l10n';
import type { PageHost } from '../navigation/page_host';
import type { PageRoutes } from '../navigation/page_routes';
import type { DialogHost } from './dialog_host';
import type { MessageHost } from './message_host';

/** What the app root puts under every screen: the hosts and the texts. */
export interface UiHosts {
  readonly messages: MessageHost;
  readonly dialogs: DialogHost;
  readonly pages: PageHost;
  /** What draws the pages opened by name. */
  readonly routes: PageRoutes;
  readonly localizations: AppLocalizations;
}

/** A screen's view of the UI: the hosts, plus whether the screen is still shown. */
export interface UiContext extends UiHosts {
  isMounted(): boolean;
}

export const UiHostsContext = createContext<UiHosts | null>(null);

/** The hosts of the app root; an error outside it. */
export function useUiHosts(): UiHosts {
  const hosts = useContext(UiHostsContext);
  if (hosts === null) throw new Error('useUi() is used outside TaskApp: no message or dialog host above');
  return hosts;
}

/** The UI context of the calling screen; `isMounted` follows that screen. */
export function useUi(): UiContext {
  const hosts = useUiHosts();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => ({ ...hosts, isMounted: () => mounted.current }), [hosts]);
}
