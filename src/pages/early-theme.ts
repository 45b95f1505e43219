// The first script of every page: applies the stored theme before anything is drawn.
// Compiled to a classic script (/early.js) by the build; it must stay dependency-free.
(function earlyTheme(): void {
  try {
    const root = document.documentElement;
    const valid = (v: string | null): v is string => v === 'light' || v === 'warm' || v === 'dark';
    // A stored value that is not a theme id counts as absent, so the site default still applies.
    const own = localStorage.getItem('zr_theme');
    const fallback = localStorage.getItem('zr_theme_default');
    const value = valid(own) ? own : fallback;
    if (valid(value)) root.setAttribute('data-theme', value);
  } catch {
    // an unreadable store leaves the static dark theme
  }
})();
