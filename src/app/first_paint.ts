/**
 * Ends once a home screen has been drawn and painted: when the browser
 * reports the largest paint after the screen came into the document, or,
 * where it reports none, two frames later. What a first visit may fetch
 * only after its first screen (SQLite, the other tabs' code) waits for it,
 * so that none of it competes with that screen for the network.
 */
export function homeScreenPainted(): Promise<void> {
  return homeScreenDrawn().then(() => {
    const drawnAt = performance.now();
    if (!PerformanceObserver.supportedEntryTypes.includes('largest-contentful-paint')) return framesLater();
    return new Promise<void>((resolve) => {
      const done = () => {
        observer.disconnect();
        clearTimeout(timer);
        resolve();
      };
      const observer = new PerformanceObserver((list) => {
        if (list.getEntries().some((entry) => entry.startTime >= drawnAt)) done();
      });
      observer.observe({ type: 'largest-contentful-paint', buffered: true });
      // A screen with nothing larger than what was painted before it reports no new paint.
      const timer = setTimeout(done, 1000);
    });
  });
}

/** Ends once a home screen is in the document (React draws the root in a task of its own). */
function homeScreenDrawn(): Promise<void> {
  const drawn = () => document.querySelector('[data-screen]') !== null;
  if (drawn()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

/** The frame after the next begins once the next has been painted. */
function framesLater(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));
}
