import { PrivacyOptionsModel, type PrivacyOptionsJson } from '../models/privacy_options_model';
import { platform } from '../platform/platform';
import { parseJson } from '../utils/json_utils';
import { ObservableState } from '../utils/observable_state';
import { LoggerService } from './logger_service';
import { runTransaction } from './store_transaction';
import { sharedInstance } from '../utils/shared_instances';

/** The preferences key of the privacy options (not inside "app_settings", which backups and peers read). */
export const PRIVACY_OPTIONS_KEY = 'privacy_options';

/** Holds the privacy options and tells the home screen and the settings screen when they change. */
export class PrivacyOptionsService extends ObservableState {
  private static readonly _shared = sharedInstance(PrivacyOptionsService, () => new PrivacyOptionsService());

  static get instance(): PrivacyOptionsService {
    return PrivacyOptionsService._shared();
  }


  private _options = PrivacyOptionsModel.defaults;
  private _loaded: Promise<void> | null = null;

  get options(): PrivacyOptionsModel {
    return this._options;
  }

  /** Reads the stored options once; a record that cannot be read leaves every option off. */
  load(): Promise<void> {
    return (this._loaded ??= (async () => {
      try {
        const text = await platform().preferences.getString(PRIVACY_OPTIONS_KEY);
        this._options = text === null ? PrivacyOptionsModel.defaults : PrivacyOptionsModel.fromJson(parseJson(text));
      } catch (error) {
        LoggerService.instance.e('Error loading privacy options', error);
      }
      this.notify();
    })());
  }

  /** Saves the change first; the options in memory change only once it is stored. */
  async update(changes: Partial<PrivacyOptionsJson>): Promise<void> {
    const next = await runTransaction(async (tx) => {
      // Changed from what is stored rather than from this page's copy.
      const text = await tx.get('preferences', PRIVACY_OPTIONS_KEY);
      let stored = PrivacyOptionsModel.defaults;
      try {
        if (text !== null) stored = PrivacyOptionsModel.fromJson(parseJson(text));
      } catch {
        // A record that cannot be read reads as every option off, as at start-up; it is replaced.
      }
      const updated = stored.copyWith(changes);
      tx.set('preferences', PRIVACY_OPTIONS_KEY, JSON.stringify(updated.toJson()));
      return updated;
    });
    this._options = next;
    this.notify();
  }
}
