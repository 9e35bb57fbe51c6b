/*
 * Writes one info line to the current logger for each push, pop, removal and replacement a
 * navigator reports.
 */
import { LoggerService } from '../services/logger_service';
import type { NavigatorObserver, Route } from './navigator';

function describe(route: Route): string {
  // An unnamed route falls back to its toString, which gives the class and the quoted name, such
  // as PlainPageRoute("").
  return route.settings.name !== '' ? route.settings.name : String(route);
}

/** Logs every change of the navigator's stack. */
export class LoggingNavigatorObserver implements NavigatorObserver {
  didPush(route: Route): void {
    LoggerService.instance.i(`Navigation: Pushed ${describe(route)}`);
  }

  didPop(route: Route): void {
    LoggerService.instance.i(`Navigation: Popped ${describe(route)}`);
  }

  didRemove(route: Route): void {
    LoggerService.instance.i(`Navigation: Removed ${describe(route)}`);
  }

  didReplace(newRoute: Route, oldRoute: Route): void {
    LoggerService.instance.i(`Navigation: Replaced ${describe(oldRoute)} with ${describe(newRoute)}`);
  }
}
