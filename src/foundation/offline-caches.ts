// Names of the response caches the service worker keeps beside the page, shared with the code that
// clears them on the user's request.

/** Every cache the worker owns starts with this; activation deletes the ones of other versions. */
export const CACHE_PREFIX = 'zr-';
/** The model files fetched from this site; they do not change with the build, so it outlives versions. */
export const MODELS_CACHE = 'zr-models';
