import { CustomThemeModel, type EditableThemeColors } from '../../models/custom_theme_model';
import { ThemeStyleType, type SettingsModel } from '../../models/settings_model';
import { LoggerService } from '../../services/logger_service';
import { ColorUtils, type Color } from '../../utils/color_utils';
import { ObservableState } from '../../utils/observable_state';

export type EditableColor = keyof EditableThemeColors;

export interface ColorItem {
  readonly label: string;
  readonly field: EditableColor;
}

export interface ColorSection {
  readonly title: string;
  readonly items: readonly ColorItem[];
}

/** The form's seven sections, in the order shown. */
export const COLOR_SECTIONS: readonly ColorSection[] = [
  {
    title: 'Basic Colors',
    items: [
      { label: 'Primary Color', field: 'primaryColor' },
      { label: 'Background Color', field: 'scaffoldBackgroundColor' },
      { label: 'Surface Color', field: 'surfaceColor' },
      { label: 'Error Color', field: 'errorColor' },
    ],
  },
  {
    title: 'App Bar',
    items: [
      { label: 'App Bar Background', field: 'appBarBackgroundColor' },
      { label: 'App Bar Text', field: 'appBarForegroundColor' },
    ],
  },
  {
    title: 'Floating Action Button',
    items: [
      { label: 'FAB Background', field: 'fabBackgroundColor' },
      { label: 'FAB Icon', field: 'fabForegroundColor' },
    ],
  },
  {
    title: 'Text',
    items: [
      { label: 'Primary Text', field: 'textPrimaryColor' },
      { label: 'Secondary Text', field: 'textSecondaryColor' },
    ],
  },
  { title: 'Card', items: [{ label: 'Card Color', field: 'cardColor' }] },
  {
    title: 'Dialog',
    items: [
      { label: 'Dialog Background', field: 'dialogBackgroundColor' },
      { label: 'Dialog Title', field: 'dialogTitleColor' },
      { label: 'Dialog Content', field: 'dialogContentColor' },
    ],
  },
  {
    title: 'Buttons',
    items: [
      { label: 'Elevated Button Background', field: 'elevatedButtonBackgroundColor' },
      { label: 'Elevated Button Text', field: 'elevatedButtonForegroundColor' },
      { label: 'Text Button Color', field: 'textButtonColor' },
    ],
  },
];

/** What the editor uses of the theme service. */
export interface CustomThemeService {
  readonly settings: SettingsModel;
  updateCustomLightTheme(theme: CustomThemeModel): Promise<void>;
  updateCustomDarkTheme(theme: CustomThemeModel): Promise<void>;
  updateThemeStyleType(type: ThemeStyleType): Promise<void>;
}

/** What the editor does outside its own form. */
export interface CustomThemeScreenHost {
  /** Closes the editor, if it is still the page on top. */
  close(): void;
  /** The colour picker dialog; answers the chosen colour, or undefined when cancelled. */
  pickColor(label: string, color: Color): Promise<Color | undefined>;
  writeClipboard(text: string): Promise<void>;
  showSnackBar(text: string, options?: { durationMs?: number }): void;
}

/**
 * The custom theme editor: two themes edited in memory, one shown at a time, written only by
 * "Save & Apply". Hex text that is not a colour yet stays in its field until the next redraw.
 */
export class CustomThemeScreenState extends ObservableState {
  private _isLightMode = true;
  private _lightTheme: CustomThemeModel;
  private _darkTheme: CustomThemeModel;
  /** Hex fields holding text typed since the last redraw. */
  private _drafts = new Map<EditableColor, string>();
  private _saving = false;

  constructor(
    private readonly _themeService: CustomThemeService,
    private readonly _host: CustomThemeScreenHost,
    private readonly _logger: LoggerService = LoggerService.instance,
  ) {
    super();
    this._logger.i('Opening custom theme editor');
    const settings = _themeService.settings;
    this._lightTheme = settings.lightCustomTheme ?? CustomThemeModel.defaultLightTheme;
    this._darkTheme = settings.darkCustomTheme ?? CustomThemeModel.defaultDarkTheme;
  }

  get isLightMode(): boolean {
    return this._isLightMode;
  }

  get lightTheme(): CustomThemeModel {
    return this._lightTheme;
  }

  get darkTheme(): CustomThemeModel {
    return this._darkTheme;
  }

  /** The theme the form and the preview show. */
  get theme(): CustomThemeModel {
    return this._isLightMode ? this._lightTheme : this._darkTheme;
  }

  get saving(): boolean {
    return this._saving;
  }

  colorOf(field: EditableColor): Color {
    return this.theme[field];
  }

  hexText(field: EditableColor): string {
    return this._drafts.get(field) ?? ColorUtils.colorToHex(this.colorOf(field));
  }

  setLightMode(light: boolean): void {
    if (light === this._isLightMode) return;
    this._isLightMode = light;
    this._redraw();
  }

  /** Typing in a hex field: a valid hex replaces the colour at once; other text only stays in the field. */
  setHexText(field: EditableColor, text: string): void {
    if (ColorUtils.isValidHex(text)) {
      this.setColor(field, ColorUtils.hexToColor(text));
      return;
    }
    this._drafts.set(field, text);
    this.notify();
  }

  setColor(field: EditableColor, color: Color): void {
    const changed = this.theme.copyWith({ [field]: color });
    if (this._isLightMode) this._lightTheme = changed;
    else this._darkTheme = changed;
    this._redraw();
  }

  async copyHex(field: EditableColor): Promise<void> {
    const hex = ColorUtils.colorToHex(this.colorOf(field));
    try {
      await this._host.writeClipboard(hex);
    } catch (error) {
      this._logger.e('Could not write the hex code to the clipboard', error);
      if (this.mounted) this._host.showSnackBar(`Could not copy hex code: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (this.mounted) this._host.showSnackBar(`Copied ${hex} to clipboard`, { durationMs: 1000 });
  }

  /** The swatch: the picker dialog for this item. */
  async showColorPickerDialog(item: ColorItem): Promise<void> {
    const picked = await this._host.pickColor(item.label, this.colorOf(item.field));
    if (picked !== undefined && this.mounted) this.setColor(item.field, picked);
  }

  /**
   * Saves both themes and the custom style, in that order. The theme service logs a failed save
   * and keeps its record, so the record tells whether all three landed; if not, the editor stays
   * open with its edits.
   */
  async saveAndApply(): Promise<void> {
    if (this._saving) return;
    this._logger.d('Saving custom theme');
    this._saving = true;
    this.notify();
    const light = this._lightTheme;
    const dark = this._darkTheme;
    try {
      await this._themeService.updateCustomLightTheme(light);
      await this._themeService.updateCustomDarkTheme(dark);
      await this._themeService.updateThemeStyleType(ThemeStyleType.custom);
    } catch (error) {
      this._logger.e('Error saving custom theme', error);
    } finally {
      this._saving = false;
      this.notify();
    }
    if (!this.mounted) return;
    const held = this._themeService.settings;
    const saved =
      held.themeStyleType === ThemeStyleType.custom &&
      held.lightCustomTheme?.equals(light) === true &&
      held.darkCustomTheme?.equals(dark) === true;
    if (!saved) {
      this._host.showSnackBar('Could not save the custom theme');
      return;
    }
    this._host.close();
    this._host.showSnackBar('Custom theme applied');
  }

  cancel(): void {
    this._logger.d('Custom theme editing cancelled');
    this._host.close();
  }

  private _redraw(): void {
    this._drafts = new Map();
    this.notify();
  }
}
