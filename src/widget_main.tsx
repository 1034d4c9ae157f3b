import { createRoot } from 'react-dom/client';
import { TaskApp } from './app/app';
import { WidgetPage } from './features/widgets/presentation/widget_page';
import { browserHomeWidgetStore } from './platform/browser/browser_home_widget_store';
import { registerServiceWorker } from './platform/browser/service_worker';

// The widgets' page: the home-screen widgets over the widget store alone,
// so it loads and opens none of the lists.
function main(): void {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element');
  registerServiceWorker();
  createRoot(element).render(
    <TaskApp themeMode="system">
      <WidgetPage store={browserHomeWidgetStore()} />
    </TaskApp>,
  );
}

main();
