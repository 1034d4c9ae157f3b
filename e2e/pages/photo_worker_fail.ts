/// <reference lib="webworker" />

// A photo worker that fails while running a photo.

self.onmessage = () => {
  throw new Error('decoder crashed');
};
