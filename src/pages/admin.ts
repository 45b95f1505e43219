// Composition root of the operators' console: for now its frame with the shared theme menu.
import { applyTheme, ensureThemeButton, themeSettings } from '../foundation/theme';

applyTheme(themeSettings.currentTheme());
ensureThemeButton();
void themeSettings.refreshSiteDefault();
