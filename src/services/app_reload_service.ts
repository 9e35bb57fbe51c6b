/*
 * Lets one part of the app signal others to reload, over separate channels for settings, entries
 * and the whole app. Triggers and subscribers must go through the shared instance, since each
 * instance owns its own channels.
 */
import { Channel, type Unsubscribe } from '../utils/channel';
import { LoggerService } from './logger_service';

export type { Unsubscribe };

export class AppReloadService {
  private static _instance: AppReloadService | null = null;

  static get instance(): AppReloadService {
    return (AppReloadService._instance ??= new AppReloadService());
  }

  private readonly _settings = new Channel();
  private readonly _entries = new Channel();
  private readonly _full = new Channel();

  get onSettingsReload(): Channel {
    return this._settings;
  }

  get onOtpEntriesReload(): Channel {
    return this._entries;
  }

  get onFullAppReload(): Channel {
    return this._full;
  }

  triggerSettingsReload(): void {
    LoggerService.instance.i('Triggering settings reload');
    this._settings.emit();
  }

  triggerOtpEntriesReload(): void {
    LoggerService.instance.i('Triggering OTP entries reload');
    this._entries.emit();
  }

  /**
   * Emits settings first, then entries, and the full channel last, so subscribers to just one
   * narrower channel are reached too.
   */
  triggerFullAppReload(): void {
    LoggerService.instance.i('Triggering full app reload');
    this._settings.emit();
    this._entries.emit();
    this._full.emit();
  }
}
