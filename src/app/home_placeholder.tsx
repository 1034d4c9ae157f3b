import { texts } from '../l10n/texts';

/** Stands on the home page until the application frame is built. */
export function HomePlaceholder() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24, maxWidth: 480, margin: '0 auto' }}>
      <h1 style={{ fontSize: 24, fontWeight: 500 }}>{texts.appTitle}</h1>
      <p>{texts.placeholderHome}</p>
    </main>
  );
}
