import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { ThemeService } from './services/theme/theme_service';

/** What screens read from the scope's theme service. */
export type AppThemeSource = ThemeService;

interface Scope {
  readonly themeService: ThemeService;
}

const ScopeContext = createContext<Scope | null>(null);
/** Changes on every theme-service notification, so that listening readers render again. */
const ThemeRevisionContext = createContext(0);

/** Hands the services created at start-up to every component below; it creates none itself. */
export function AppScope({ themeService, children }: { themeService: ThemeService; children: ReactNode }): ReactNode {
  const [scope] = useState<Scope>(() => ({ themeService }));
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
export function useThemeService(): ThemeService {
  useContext(ThemeRevisionContext);
  return useScope().themeService;
}

/** The theme service, without rebuilds on its notifications. */
export function useThemeServiceOnce(): ThemeService {
  return useScope().themeService;
}
