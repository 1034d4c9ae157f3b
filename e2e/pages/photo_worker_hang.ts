/// <reference lib="webworker" />

// A photo worker whose decode never ends: it takes every photo and answers none.

self.onmessage = () => undefined;
