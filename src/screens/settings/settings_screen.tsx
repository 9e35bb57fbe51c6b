/*
 * Lays out the settings page and connects its tiles to a SettingsScreenState. Values shown come
 * from the theme service's settings, read again on each render; a click goes to the screen state,
 * which changes a setting, opens a page or launches a link. Settings with a fixed list of values
 * share one radio dialog, opened by openChoiceDialog and drawn by ChoiceDialogContent. Two
 * subscriptions keep the page current, one to the theme service and one to the screen state.
 */
import { useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import AnimationIcon from '@mui/icons-material/Animation';
import AppShortcutIcon from '@mui/icons-material/AppShortcut';
import Brightness6Icon from '@mui/icons-material/Brightness6';
import CodeIcon from '@mui/icons-material/Code';
import ColorLensIcon from '@mui/icons-material/ColorLens';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import GridViewIcon from '@mui/icons-material/GridView';
import HelpIcon from '@mui/icons-material/Help';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import PaletteIcon from '@mui/icons-material/Palette';
import PersonIcon from '@mui/icons-material/Person';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import SecurityIcon from '@mui/icons-material/Security';
import SourceIcon from '@mui/icons-material/Source';
import StorageIcon from '@mui/icons-material/Storage';
import SyncIcon from '@mui/icons-material/Sync';
import TimerIcon from '@mui/icons-material/Timer';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useThemeService } from '../../app_scope';
import { useNavigator } from '../../navigation/route_scope';
import { PageTransition, appTransitionType } from '../../navigation/page_transitions';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { showDialog } from '../../widgets/dialogs';
import { useObservableState } from '../../widgets/use_observable_state';
import { LicensePage } from './license_page';
import { SettingsDataTiles } from './settings_data_tiles';
import { SettingsScreenState, type SettingsCard } from './settings_screen_state';
import { SettingsPrivacyTiles } from './settings_privacy_tiles';
import { SettingsSecurityTiles } from './settings_security_tiles';
import { SettingsSwitchTile, SettingsTile } from './settings_tiles';
import {
  autoLockChoices,
  autoLockSubtitle,
  homeViewChoices,
  homeViewSubtitle,
  pageTransitionChoices,
  pageTransitionSubtitle,
  themeModeChoices,
  themeModeSubtitle,
  themeStyleChoices,
  themeStyleSubtitle,
  type ChoiceDialogOptions,
} from './settings_texts';

/** "/settings": every setting in seven collapsible cards; changes go through the theme service. */
export function SettingsScreen(): ReactNode {
  // Renders again on every notification of the theme service, so the tiles show its settings.
  const themeService = useThemeService();
  const navigator = useNavigator();
  // Built once per mounted screen. It keeps the theme service and navigator of the first render,
  // so a later change of either would not reach it, and its identity stays the same across
  // renders, which SettingsDataTiles relies on to find its flow again.
  const [state] = useState(
    () =>
      new SettingsScreenState({
        themeService,
        navigator,
        // The page transition is looked up when the licenses are opened, not when the screen state
        // is built, so a transition chosen on this very screen already applies.
        showLicensePage: () =>
          navigator.push(new PageTransition({ name: '/licenses' }, () => <LicensePage />, appTransitionType())),
      }),
  );
  // Needed beside the theme subscription: the open cards and the version text are read from
  // `state`, and a change there need not touch the theme settings.
  useObservableState(state);
  // Read in the render and not kept, so each redraw takes the service's current values. The
  // dialogs opened below receive the value of the render in which the tile was clicked.
  const settings = themeService.settings;
  // With an empty developerAccount the developer tile shows the name alone; otherwise the account
  // follows in brackets, as in "name (account)".
  const links = state.links;
  // The handlers written with `void` start asynchronous work and do not wait for it, so nothing
  // here reacts to its result or failure; that is left to the screen state. Tiles without onClick,
  // such as the version, only show text.
  return (
    <>
      <CustomAppBar title="Settings" />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', py: 1.5, px: 'max(12px, calc((100% - 720px) / 2))' }}>
        <SettingsCardView state={state} card="appearance" icon={<PaletteIcon />} title="Appearance">
          <SettingsTile
            icon={<Brightness6Icon />}
            title="Light/Dark Mode"
            subtitle={themeModeSubtitle(settings.themeMode)}
            onClick={() => openChoiceDialog(themeModeChoices, settings.themeMode, (v) => state.chooseThemeMode(v))}
          />
          <SettingsTile
            icon={<ColorLensIcon />}
            title="Theme Style"
            subtitle={themeStyleSubtitle(settings.themeStyleType)}
            onClick={() => openChoiceDialog(themeStyleChoices, settings.themeStyleType, (v) => state.chooseThemeStyle(v))}
          />
          <SettingsTile
            icon={<PaletteIcon />}
            title="Create Custom Theme"
            subtitle="Design your own theme colors"
            onClick={() => void state.openCustomTheme()}
          />
          <SettingsTile
            icon={<GridViewIcon />}
            title="Home Screen View"
            subtitle={homeViewSubtitle(settings.homeViewType)}
            onClick={() => openChoiceDialog(homeViewChoices, settings.homeViewType, (v) => state.chooseHomeView(v))}
          />
        </SettingsCardView>
        <SettingsCardView state={state} card="animations" icon={<AnimationIcon />} title="Animations">
          <SettingsTile
            icon={<AnimationIcon />}
            title="Page Transitions"
            subtitle={pageTransitionSubtitle(settings.pageTransitionType)}
            onClick={() =>
              openChoiceDialog(pageTransitionChoices, settings.pageTransitionType, (v) => state.choosePageTransition(v))
            }
          />
        </SettingsCardView>
        <SettingsCardView state={state} card="security" icon={<SecurityIcon />} title="Security">
          <SettingsSwitchTile
            title="Simple Delete Confirmation"
            subtitle="Use a checkbox instead of typing the entry name to confirm deletion"
            checked={settings.simpleDeleteConfirmation}
            onChange={(value) => state.setSimpleDeleteConfirmation(value)}
          />
          <SettingsSecurityTiles state={state} />
          <SettingsTile
            icon={<TimerIcon />}
            title="Auto-Lock Timeout"
            subtitle={autoLockSubtitle(settings.autoLockTimeout)}
            onClick={() => openChoiceDialog(autoLockChoices, settings.autoLockTimeout, (v) => state.chooseAutoLockTimeout(v))}
          />
        </SettingsCardView>
        <SettingsCardView state={state} card="privacy" icon={<VisibilityOffIcon />} title="Privacy">
          <SettingsPrivacyTiles />
        </SettingsCardView>
        <SettingsCardView state={state} card="synchronization" icon={<SyncIcon />} title="Synchronization">
          <SettingsTile
            icon={<SyncIcon />}
            title="LAN Device Sync"
            subtitle="Sync OTP entries and settings with other devices on your network"
            onClick={() => void state.openLanSync()}
          />
        </SettingsCardView>
        <SettingsCardView state={state} card="dataManagement" icon={<StorageIcon />} title="Data Management">
          <SettingsTile
            icon={<UploadFileIcon />}
            title="Export Data"
            subtitle="Export your OTP entries and settings to a file"
            onClick={() => void state.openExport()}
          />
          <SettingsTile
            icon={<DownloadRoundedIcon />}
            title="Import Data"
            subtitle="Import OTP entries and settings from a file"
            onClick={() => void state.openImport()}
          />
          <SettingsDataTiles state={state} />
        </SettingsCardView>
        <SettingsCardView state={state} card="about" icon={<InfoOutlinedIcon />} title="About">
          <SettingsTile icon={<AppShortcutIcon />} title="Valdora" subtitle="A secure, open-source OTP authenticator app" />
          <SettingsTile icon={<InfoOutlinedIcon />} title="Version" subtitle={state.versionText} />
          <SettingsTile
            icon={<PersonIcon />}
            title="Developer"
            subtitle={links.developerAccount ? `${links.developerName} (${links.developerAccount})` : links.developerName}
            onClick={() => void state.launchUrl(links.developerProfile)}
          />
          <SettingsTile
            icon={<CodeIcon />}
            title="GitHub Repository"
            subtitle="View source code on GitHub"
            onClick={() => void state.launchUrl(links.repository)}
          />
          <SettingsTile
            icon={<LanguageIcon />}
            title="Website"
            subtitle="Visit our website"
            onClick={() => void state.launchUrl(links.website)}
          />
          <SettingsTile
            icon={<PrivacyTipIcon />}
            title="Privacy Policy"
            subtitle="View our privacy policy"
            onClick={() => void state.launchUrl(links.privacyPolicy)}
          />
          <SettingsTile
            icon={<HelpIcon />}
            title="Help & Support"
            subtitle="Get help with using the app"
            onClick={() => void state.launchUrl(links.help)}
          />
          <SettingsTile
            icon={<SourceIcon />}
            title="Open Source Licenses"
            subtitle="View licenses for third-party libraries"
            onClick={() => void state.openLicenses()}
          />
        </SettingsCardView>
      </Box>
    </>
  );
}

/**
 * One collapsible card, with its open state held by the screen state and not by the accordion. A
 * closed card unmounts its content after the transition: component state inside is lost, and
 * effects run again on reopening, so the privacy tiles call load() each time their card opens.
 * Anything that must survive closing belongs outside the children.
 */
function SettingsCardView({
  state,
  card,
  icon,
  title,
  children,
}: {
  state: SettingsScreenState;
  /**
   * The name under which the open state is looked up and toggled. Two cards with the same name
   * would open and close together.
   */
  card: SettingsCard;
  icon: ReactNode;
  title: string;
  /**
   * Placed in a list without padding, so the tiles bring their own spacing.
   */
  children: ReactNode;
}): ReactNode {
  // The accordion's own idea of the new state is ignored: onChange only asks for a toggle, and the
  // card moves when the next render reads isCardOpen again. Without a notification from toggleCard
  // it would stay as it is.
  return (
    <Accordion
      expanded={state.isCardOpen(card)}
      onChange={() => state.toggleCard(card)}
      disableGutters
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{
        // Written as a function of the MUI theme, so the card colour follows a change of theme
        // style without a value being passed down.
        bgcolor: (t) => t.appColors.card,
        mb: 1.5,
        borderRadius: 2,
        overflow: 'hidden',
        '&::before': { display: 'none' },
        '&:first-of-type, &:last-of-type': { borderRadius: 2 },
      }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, color: 'primary.main' }}>
          {icon}
          <Typography component="h2" sx={{ fontWeight: 700, color: 'text.primary' }}>
            {title}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <List disablePadding>{children}</List>
      </AccordionDetails>
    </Accordion>
  );
}

/** A choice dialog: one radio per option, the current one selected, and "Cancel"; any choice closes it. */
function openChoiceDialog<T>(dialog: ChoiceDialogOptions<T>, current: T, choose: (value: T) => boolean): void {
  // Returns as soon as the dialog is requested; the outcome arrives through `choose`, not as a
  // result. `current` is captured here, so an open dialog does not follow a setting that changes
  // behind it.
  void showDialog<void>((close) => (
    <ChoiceDialogContent
      dialog={dialog}
      current={current}
      onChoose={(value) => {
        // Applied before closing, so the new value is already handed over when the dialog goes
        // away. The boolean that `choose` returns is not used: the dialog closes on false just as
        // on true. Should `choose` throw, close() is not reached and the dialog stays open.
        choose(value);
        close();
      }}
      onCancel={() => close()}
    />
  ));
}

/**
 * Radio values are strings while T can be another type, so the options go by their index: the
 * third has the value "2", and Number("2") leads back to options[2].value. Without a match the
 * group gets '', which equals no index, so no radio is marked. Titles serve as React keys and must
 * differ within a dialog.
 */
function ChoiceDialogContent<T>({
  dialog,
  current,
  onChoose,
  onCancel,
}: {
  dialog: ChoiceDialogOptions<T>;
  /**
   * Compared with ===, so a T made of objects would match only the very same object, not an equal
   * one.
   */
  current: T;
  /**
   * Reached in two ways: through the group's onChange for an option that was not selected, and
   * through the handlers on the selected radio, for which the group reports no change.
   */
  onChoose: (value: T) => void;
  /**
   * Called by the "Cancel" button alone; it closes the dialog without calling `choose`, so the
   * setting keeps its value.
   */
  onCancel: () => void;
}): ReactNode {
  // A stored value the dialog does not offer selects nothing.
  const selected = dialog.options.findIndex((o) => o.value === current);
  // When `selected` is -1, the comparison i === selected fails for each index, so all options get
  // the plain radio and any of them is reported by the group as a change.
  return (
    <>
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent dividers={dialog.scrolls === true} sx={{ px: 2 }}>
        <RadioGroup
          aria-label={dialog.title}
          value={selected < 0 ? '' : String(selected)}
          onChange={(_event, value) => onChoose(dialog.options[Number(value)].value)}
        >
          {dialog.options.map((option, i) => (
            <FormControlLabel
              key={option.title}
              value={String(i)}
              // The group reports changes only; choosing the selected option again is a choice too.
              control={
                i === selected ? (
                  <Radio
                    onClick={() => onChoose(option.value)}
                    slotProps={{
                      // A checked radio gets no click from the keyboard. Space is taken when it is
                      // let go, as a button takes it, so its release cannot press the tile that
                      // gets the focus back.
                      input: {
                        onKeyDown: (event) => {
                          // Other keys pass through untouched. The arrow keys keep the browser's
                          // handling, which moves the selection within the group; that is a
                          // change, so it counts as a choice and closes the dialog.
                          if (event.key !== 'Enter') return;
                          // Enter acts when pressed, so its default action is cancelled before the
                          // dialog closes. Otherwise the rest of the same key press could still
                          // act on the element that has the focus by then.
                          event.preventDefault();
                          onChoose(option.value);
                        },
                        onKeyUp: (event) => {
                          // Checked on release only; pressing Space does nothing here yet. Acting
                          // on the press would close the dialog with the key still down and send
                          // the release to the tile behind it.
                          if (event.key !== ' ') return;
                          // Cancels the browser's own response to the released key, which leaves
                          // the call below as its one effect.
                          event.preventDefault();
                          onChoose(option.value);
                        },
                      },
                    }}
                  />
                ) : (
                  <Radio />
                )
              }
              sx={{ py: 0.5 }}
              label={
                <Box>
                  <Typography>{option.title}</Typography>
                  {option.subtitle === undefined ? null : <Typography variant="body2">{option.subtitle}</Typography>}
                </Box>
              }
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
      </DialogActions>
    </>
  );
}
