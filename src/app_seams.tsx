// Placeholders for pieces that later work provides. Each is named after what replaces it, and
// none of them does anything the product relies on.
import { createTheme, type Theme } from '@mui/material/styles';
import type { AppIconSource, AppThemeSource } from './app_scope';
import { SettingsModel, ThemeMode } from './models/settings_model';

/**
 * Stands in for the theme service until it exists: the default settings (system mode,
 * right-to-left transitions) and the toolkit's default light and dark themes. It never notifies.
 */
export class DefaultThemeSource implements AppThemeSource {
  readonly settings: SettingsModel = SettingsModel.defaults;
  readonly themeMode: ThemeMode = ThemeMode.system;
  private readonly _light: Theme = createTheme({ palette: { mode: 'light' } });
  private readonly _dark: Theme = createTheme({ palette: { mode: 'dark' } });

  async initialize(): Promise<void> {}

  getLightTheme(): Theme {
    return this._light;
  }

  getDarkTheme(): Theme {
    return this._dark;
  }

  addListener(): void {}

  removeListener(): void {}
}

/** The icon service's place in the injection scope until it exists. */
export const noIconService: AppIconSource | null = null;
