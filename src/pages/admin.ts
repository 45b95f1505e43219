// Composition root of the operators' console: for now its frame with the shared theme menu.
import { applyTheme, ensureThemeButton, themeSettings } from '../foundation/theme';
import { ErrorMonitor } from '../telemetry/error-monitor';
import { TOKEN_KEY } from '../foundation/service-client';
import { settings } from '../foundation/settings-store';
import { baseOrigin } from '../foundation/base-origin';
import { detectPlatform } from '../foundation/platform';

applyTheme(themeSettings.currentTheme());
// The console reports its own failures like the studio does.
new ErrorMonitor({ baseOrigin: baseOrigin(detectPlatform()), token: () => settings.get(TOKEN_KEY) ?? '' }).install();
ensureThemeButton();
void themeSettings.refreshSiteDefault();
