// The prefix of the response caches the service worker keeps beside the page.

/** Every cache the worker owns starts with this; activation deletes the ones of other versions. */
export const CACHE_PREFIX = 'zr-';
