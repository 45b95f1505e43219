// The first script of every page: applies the stored theme and decides between the landing screens
// and the workbench before anything is drawn. Compiled to a classic script (/early.js) by the build;
// it must stay dependency-free.
(function earlyTheme(): void {
  const root = document.documentElement;
  try {
    const valid = (v: string | null): v is string => v === 'light' || v === 'warm' || v === 'dark';
    // A stored value that is not a theme id counts as absent, so the site default still applies.
    const own = localStorage.getItem('zr_theme');
    const fallback = localStorage.getItem('zr_theme_default');
    const value = valid(own) ? own : fallback;
    if (valid(value)) root.setAttribute('data-theme', value);
  } catch {
    // an unreadable store leaves the static dark theme
  }
  // The phone app's packaged copy is a local file: it has no landing screens.
  if (location.protocol === 'file:') return;
  const path = location.pathname.replace(/\/+$/, '') || '/';
  if (path === '/' || path === '/pricing') root.classList.add('boot-landing');
  if (path === '/pricing') root.classList.add('lp-view-pricing');
})();
