// Composition root of the operators' console: for now its frame with the shared theme menu.
import { applyTheme, ensureThemeButton, themeSettings } from '../foundation/theme';
import { installPageErrorMonitor } from '../telemetry/error-monitor';

applyTheme(themeSettings.currentTheme());
// The console reports its own failures like the studio does.
installPageErrorMonitor();
ensureThemeButton();
void themeSettings.refreshSiteDefault();
