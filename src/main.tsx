// The page's entry.
import { LoggerService } from './services/logger_service';
import { startApp } from './start_app';

// The promise is not awaited, so a rejection is handled here.
void startApp().catch((error: unknown) => LoggerService.instance.e('Start-up failed', error));
