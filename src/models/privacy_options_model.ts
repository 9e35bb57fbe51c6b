import { isJsonObject } from '../utils/json_utils';

export interface PrivacyOptionsJson {
  hideCodes: boolean;
  showNextCode: boolean;
  clearClipboard: boolean;
  groupDigits: boolean;
}

/** How codes are shown and copied; each option off by default. Stored apart from the settings record. */
export class PrivacyOptionsModel {
  readonly hideCodes: boolean;
  readonly showNextCode: boolean;
  readonly clearClipboard: boolean;
  readonly groupDigits: boolean;

  constructor(fields: Partial<PrivacyOptionsJson> = {}) {
    this.hideCodes = fields.hideCodes ?? false;
    this.showNextCode = fields.showNextCode ?? false;
    this.clearClipboard = fields.clearClipboard ?? false;
    this.groupDigits = fields.groupDigits ?? false;
    Object.freeze(this);
  }

  static readonly defaults = new PrivacyOptionsModel();

  toJson(): PrivacyOptionsJson {
    return { hideCodes: this.hideCodes, showNextCode: this.showNextCode, clearClipboard: this.clearClipboard, groupDigits: this.groupDigits };
  }

  /** Members that are missing or not booleans read as off: a damaged record only turns options off. */
  static fromJson(json: unknown): PrivacyOptionsModel {
    if (!isJsonObject(json)) return PrivacyOptionsModel.defaults;
    const flag = (key: keyof PrivacyOptionsJson): boolean => json[key] === true;
    return new PrivacyOptionsModel({
      hideCodes: flag('hideCodes'),
      showNextCode: flag('showNextCode'),
      clearClipboard: flag('clearClipboard'),
      groupDigits: flag('groupDigits'),
    });
  }

  copyWith(changes: Partial<PrivacyOptionsJson>): PrivacyOptionsModel {
    return new PrivacyOptionsModel({ ...this.toJson(), ...changes });
  }
}
