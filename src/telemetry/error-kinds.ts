// The kinds of error event the client sends and the backend records; the console's error monitor
// labels the same identifiers.

export const ERROR_KINDS = ['js', 'promise', 'resource', 'api', 'ai', 'custom', 'server'] as const;
export type ErrorKind = (typeof ERROR_KINDS)[number];

/** Kinds the client itself reports; `server` is recorded by the backend alone. */
export type ClientErrorKind = Exclude<ErrorKind, 'server'>;
