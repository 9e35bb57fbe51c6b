// Mounts the application root over a theme source the test controls, for checks of how the root
// follows the theme service. Bundled by the test only; the product never includes it.
import { createRoot } from 'react-dom/client';
import { createTheme, type Theme } from '@mui/material/styles';
import { AppScope, type AppThemeSource } from '../../../src/app_scope';
import { SettingsModel, ThemeMode, PageTransitionType } from '../../../src/models/settings_model';
import { MyApp, createAppNavigator } from '../../../src/my_app';
import type { Navigator, Route } from '../../../src/utils/navigator';
import { RouteGenerator } from '../../../src/utils/route_generator';

class ControlledThemeSource implements AppThemeSource {
  settings: SettingsModel = SettingsModel.defaults;
  themeMode: ThemeMode = ThemeMode.light;
  private readonly light: Theme = createTheme({ palette: { mode: 'light', background: { default: '#f9f9f9' } } });
  private readonly dark: Theme = createTheme({ palette: { mode: 'dark', background: { default: '#121212' } } });
  private readonly listeners = new Set<() => void>();

  getLightTheme(): Theme {
    return this.light;
  }

  getDarkTheme(): Theme {
    return this.dark;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  change(mode: keyof typeof ThemeMode, transition: keyof typeof PageTransitionType): void {
    this.themeMode = ThemeMode[mode];
    this.settings = this.settings.copyWith({ pageTransitionType: PageTransitionType[transition] });
    for (const listener of [...this.listeners]) listener();
  }
}

export interface RootHarness {
  navigator: Navigator;
  change(mode: keyof typeof ThemeMode, transition: keyof typeof PageTransitionType): void;
  /** The generator's own route, animated with the kind in force. */
  generateRoute(name: string): Route;
}

declare global {
  interface Window {
    rootHarness: RootHarness;
  }
}

const themeService = new ControlledThemeSource();
const navigator = createAppNavigator();
window.rootHarness = {
  navigator,
  change: (mode, transition) => themeService.change(mode, transition),
  generateRoute: (name) => RouteGenerator.generateRoute({ name }),
};
createRoot(document.getElementById('root')!).render(
  <AppScope themeService={themeService} iconService={null}>
    <MyApp navigator={navigator} />
  </AppScope>,
);
