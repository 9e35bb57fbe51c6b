// Mounts the application root over a real theme service on the in-memory platform, so a test
// can change settings and watch the root follow. Bundled by the test only; the product never
// includes it.
import { createRoot } from 'react-dom/client';
import { AppScope } from '../../../src/app_scope';
import { PageTransitionType, ThemeMode } from '../../../src/models/settings_model';
import { MyApp, createAppNavigator } from '../../../src/my_app';
import { createMemoryPlatform } from '../../support/memory_platform';
import { installPlatform } from '../../../src/platform/platform';
import { ThemeService } from '../../../src/services/theme/theme_service';
import type { Navigator, Route } from '../../../src/navigation/navigator';
import { RouteGenerator } from '../../../src/navigation/route_generator';

export interface RootHarness {
  navigator: Navigator;
  /** Changes the settings through the theme service, as the settings screen does. */
  change(mode: keyof typeof ThemeMode, transition: keyof typeof PageTransitionType): Promise<void>;
  /** The generator's own route, animated with the kind in force. */
  generateRoute(name: string): Route;
}

declare global {
  interface Window {
    rootHarness: RootHarness;
  }
}

async function mount(): Promise<void> {
  installPlatform(createMemoryPlatform());
  const themeService = new ThemeService();
  await themeService.initialize();
  const navigator = createAppNavigator();
  window.rootHarness = {
    navigator,
    change: async (mode, transition) => {
      await themeService.updateThemeMode(ThemeMode[mode]);
      await themeService.updatePageTransitionType(PageTransitionType[transition]);
    },
    generateRoute: (name) => RouteGenerator.generateRoute({ name }),
  };
  createRoot(document.getElementById('root')!).render(
    <AppScope themeService={themeService}>
      <MyApp navigator={navigator} />
    </AppScope>,
  );
}

void mount();
