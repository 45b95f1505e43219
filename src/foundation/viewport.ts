// Whether the page is laid out for a narrow screen (the parameter panel becomes a drawer).
export const NARROW_MAX = 767;
export const isNarrow = (): boolean => window.innerWidth <= NARROW_MAX;
