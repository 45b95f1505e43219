// Composition root of the operators' console: theme first, then the service client shared with the
// studio (same token key), then the console shell.
import { startConsole } from '../console/console-shell';
import { baseOrigin } from '../foundation/base-origin';
import { mustGet } from '../foundation/dom';
import { showNotice } from '../foundation/notices';
import { detectPlatform } from '../foundation/platform';
import { createServiceClient } from '../foundation/service-client';
import { settings } from '../foundation/settings-store';
import { applyTheme, ensureThemeButton, themeSettings } from '../foundation/theme';
import { createDeviceDiagnostics } from '../inference/device-diagnostics';
import { installPageErrorMonitor } from '../telemetry/error-monitor';

applyTheme(themeSettings.currentTheme());
// The console reports its own failures like the studio does.
installPageErrorMonitor();
ensureThemeButton();
void themeSettings.refreshSiteDefault();

const platform = detectPlatform();
const client = createServiceClient({
  baseOrigin: baseOrigin(platform),
  store: settings,
  // The console makes no cloud AI calls, so there is no call timing to record.
  behaviour: { track() {} },
});

// Served over HTTP the studio is the site's root; opened from files it is the page next to this one.
const siteHome = /^https?:$/.test(location.protocol) ? '/' : 'index.html';

startConsole({
  client,
  notify: showNotice,
  mount: mustGet('console'),
  siteHome,
  device: () => createDeviceDiagnostics({ platform, baseOrigin: baseOrigin(platform) }),
});
