// The test build's entry: the app as it starts in the product, plus the hooks a test asks for by
// setting window.__VALDORA_TEST_HOOKS__ before start-up. The release build never holds them.
import { LoggerService } from '../../src/services/logger_service';
import { startApp } from '../../src/start_app';
import { installTestHooks, testHooksWanted } from './test_hooks';

void startApp({
  beforeRender: (navigator) => {
    if (testHooksWanted(window)) installTestHooks(window, navigator);
  },
}).catch((error: unknown) => LoggerService.instance.e('Start-up failed', error));
