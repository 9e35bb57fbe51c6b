import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { Theme } from '@mui/material/styles';
import type { HomeViewType, SettingsModel, ThemeMode } from './models/settings_model';
import type { IconService } from './services/icon_service';

/** What the application root reads from the theme service, which notifies on every change. */
export interface AppThemeSource {
  readonly settings: SettingsModel;
  readonly themeMode: ThemeMode;
  getLightTheme(): Theme;
  getDarkTheme(): Theme;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  updateHomeViewType(type: HomeViewType): Promise<void>;
}

/** The icon service is handed out as it is; readers are not rebuilt by it. */
export type AppIconSource = IconService;

interface Scope {
  readonly themeService: AppThemeSource;
  readonly iconService: AppIconSource | null;
}

const ScopeContext = createContext<Scope | null>(null);
/** Changes on every theme-service notification, so that listening readers render again. */
const ThemeRevisionContext = createContext(0);

export function AppScope({
  themeService,
  iconService,
  children,
}: {
  themeService: AppThemeSource;
  iconService: AppIconSource | null;
  children: ReactNode;
}): ReactNode {
  const [scope] = useState<Scope>(() => ({ themeService, iconService }));
  const [revision, setRevision] = useState(0);
  useEffect(() => {
    const listener = (): void => setRevision((r) => r + 1);
    scope.themeService.addListener(listener);
    return () => scope.themeService.removeListener(listener);
  }, [scope]);
  return (
    <ScopeContext.Provider value={scope}>
      <ThemeRevisionContext.Provider value={revision}>{children}</ThemeRevisionContext.Provider>
    </ScopeContext.Provider>
  );
}

function useScope(): Scope {
  const found = useContext(ScopeContext);
  if (found === null) throw new Error('The app scope is not installed');
  return found;
}

/** The theme service; the calling component renders again whenever it notifies. */
export function useThemeService(): AppThemeSource {
  useContext(ThemeRevisionContext);
  return useScope().themeService;
}

/** The theme service, without rebuilds on its notifications. */
export function useThemeServiceOnce(): AppThemeSource {
  return useScope().themeService;
}

export function useIconService(): AppIconSource | null {
  return useScope().iconService;
}
