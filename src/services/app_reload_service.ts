import { LoggerService } from './logger_service';

export type Unsubscribe = () => void;

/** A broadcast channel without payload: no buffering, so an event nobody hears is lost. */
export class ReloadChannel {
  private readonly listeners = new Set<() => void>();

  listen(listener: () => void): Unsubscribe {
    // A wrapper per subscription, so the same function can be subscribed twice.
    const wrapper = (): void => listener();
    this.listeners.add(wrapper);
    return () => {
      this.listeners.delete(wrapper);
    };
  }

  emit(): void {
    for (const listener of [...this.listeners]) {
      // Delivered after the emitting operation has returned.
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener();
      });
    }
  }
}

export class AppReloadService {
  private static _instance: AppReloadService | null = null;

  static get instance(): AppReloadService {
    return (AppReloadService._instance ??= new AppReloadService());
  }

  private readonly _settings = new ReloadChannel();
  private readonly _entries = new ReloadChannel();
  private readonly _full = new ReloadChannel();

  get onSettingsReload(): ReloadChannel {
    return this._settings;
  }

  get onOtpEntriesReload(): ReloadChannel {
    return this._entries;
  }

  get onFullAppReload(): ReloadChannel {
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

  triggerFullAppReload(): void {
    LoggerService.instance.i('Triggering full app reload');
    this._settings.emit();
    this._entries.emit();
    this._full.emit();
  }
}
