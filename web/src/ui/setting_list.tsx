// "Settings" in the drawer: the theme choice, safe search, clearing the picture cache, the
// "Display Image Size" and "Save in Download Directory" switches, and "Sign out" where the
// server asks for a sign-in. Every change is stored by the
// server at once and shown by the whole app (theme, tile sizes) through the shared settings.
import { useEffect } from 'react';
import { useValue } from '../data/observable';
import { changeSettings, settings as storedSettings } from '../data/state';
import { loadOptions, optionState, toggleSafe as flipSafeSearch } from '../data/options';
import type { ThemeType } from '../api/client';
import { clearCache as clearServerCache, signOut } from '../data/upkeep';
import { IonItem } from './ionic/item';
import { IonLabel, IonList } from './ionic/list';
import {
  IonAccordion,
  IonAccordionGroup,
  IonCheckbox,
  IonRadio,
  IonRadioGroup,
  IonToggle,
} from './ionic/forms';
import {
  colorPaletteOutline,
  downloadOutline,
  imageOutline,
  layersOutline,
  logOutOutline,
  pulseOutline,
  settingsOutline,
  shieldCheckmarkOutline,
  trashBinOutline,
} from 'ionicons/icons';
import { showNotice } from './notice';
import { useAppInfo } from '../data/app_info';
import { PATHS } from '../app/paths';
import { DrawerSection } from './drawer_section';
import { DISPLAY_IMAGE_SIZE, ENGINE_STATUS, SAFE_SEARCH } from '../../../src/shared/texts.js';
import './sections.css';
import { Icon } from './icon';

/**
 * Each pair is the label shown and the value stored. The value serves as the row's React key and
 * as the radio's value, so it must stay unique, and the array order is the order on screen.
 * Picking "Dark Theme" makes the radio group report 'dark', which goes out as { theme: 'dark' }.
 */
const THEME_ROWS: [string, ThemeType][] = [
  ['Default System Theme', 'system'],
  ['Light Theme', 'light'],
  ['Dark Theme', 'dark'],
];

/**
 * Holds no state of its own: every control is drawn from shared values read through hooks, and its
 * handler calls the data layer instead of setting something here. `onOpen` is called only by the
 * engine status row, on the same click that follows its router link, so the owner can react to the
 * screen being left.
 */
export function SettingList({ onOpen }: { onOpen?: () => void } = {}) {
  const settings = useValue(storedSettings);
  // May be empty, hence the optional chaining further down: the "Sign out" row is drawn only once
  // the info is there and its `signIn` is truthy.
  const info = useAppInfo();
  // Three states matter here. Undefined means the options are not known yet, and the toggle is
  // drawn off and disabled so that nobody flips an unknown value; false and true are real answers
  // and enable it.
  const safe = useValue(optionState)?.safe;

  // The empty dependency list ties the loading to mounting, not to each render. The result is not
  // used here: `safe` is read from `optionState`.
  useEffect(() => {
    void loadOptions();
  }, []);

  // Takes only the fields that change, and its type follows the parameter of `changeSettings`. The
  // two check boxes build their patch from the settings of the current render, not from the event:
  // with `showSize` true, a change sends { showSize: false }. The promise is not awaited, so
  // handlers return at once.
  const change = (patch: Parameters<typeof changeSettings>[0]) => void changeSettings(patch);

  // Passes no target value, since the flip is worked out in the data layer. The imported function
  // is renamed because this one would otherwise shadow it and call itself.
  const toggleSafe = async () => {
    try {
      // The await has to stay inside the try: without it a rejected promise would slip past the
      // catch.
      await flipSafeSearch();
    } catch (e) {
      console.debug('safe search not stored', e);
    }
  };

  // Shares its name with the data layer's function, which is therefore imported as
  // `clearServerCache`; calling `clearCache` here would recurse without end.
  const clearCache = async () => {
    const notice = await clearServerCache();
    // The notice text comes from the call itself; an empty result shows nothing.
    if (notice) showNotice(notice);
  };

  // No row is chosen while the stored theme is "abyss".
  const themeValue = settings.theme !== 'abyss' ? settings.theme : undefined;

  // The cast of the radio group's value to `ThemeType` holds because its radios are built from
  // `THEME_ROWS` alone; a radio added by hand would need a valid theme value too.
  return (
    <DrawerSection
      value="settings"
      icon={settingsOutline}
      title="Settings"
      subtitle="Define App Settings Here"
    >
      {/* The theme subsection stands before the list of rows: a list holds list items only. */}
      <div slot="content">
        <IonAccordionGroup className="lensira-subsection">
          <IonAccordion value="theme">
            <IonItem slot="header" lines="none">
              <Icon icon={colorPaletteOutline} slot="start" aria-hidden="true" />
              <IonLabel>
                <h2 className="lensira-section-title">Theme</h2>
                <p className="lensira-subsection-subtitle">Select Lensira theme</p>
              </IonLabel>
            </IonItem>
            <IonList slot="content" lines="none">
              <IonRadioGroup
                value={themeValue}
                onIonChange={(e) => change({ theme: e.detail.value as ThemeType })}
              >
                {THEME_ROWS.map(([label, value]) => (
                  <IonItem key={value}>
                    <IonRadio value={value} justify="space-between" labelPlacement="start">
                      {label}
                    </IonRadio>
                  </IonItem>
                ))}
              </IonRadioGroup>
            </IonList>
          </IonAccordion>
        </IonAccordionGroup>
        <IonList lines="none">
          <IonItem>
            <Icon icon={shieldCheckmarkOutline} slot="start" aria-hidden="true" />
            <IonToggle
              checked={safe ?? false}
              disabled={safe === undefined}
              onIonChange={() => void toggleSafe()}
              justify="space-between"
            >
              <IonLabel>
                <div className="lensira-row-title">{SAFE_SEARCH.title}</div>
                <p className="lensira-row-subtitle">{SAFE_SEARCH.subtitle}</p>
              </IonLabel>
            </IonToggle>
          </IonItem>
          {/* The whole row is the button: its label clears the cache as its icon does. */}
          <IonItem button detail={false} onClick={() => void clearCache()}>
            <Icon icon={layersOutline} slot="start" aria-hidden="true" />
            <IonLabel>
              <div className="lensira-row-title">Clear Cache</div>
            </IonLabel>
            <Icon
              slot="end"
              icon={trashBinOutline}
              aria-hidden="true"
              className="lensira-row-action"
            />
          </IonItem>
          <IonItem>
            <Icon icon={imageOutline} slot="start" aria-hidden="true" />
            <IonCheckbox
              checked={settings.showSize}
              onIonChange={() => change({ showSize: !settings.showSize })}
              justify="space-between"
            >
              <span className="lensira-row-title">{DISPLAY_IMAGE_SIZE}</span>
            </IonCheckbox>
          </IonItem>
          <IonItem>
            <Icon icon={downloadOutline} slot="start" aria-hidden="true" />
            <IonCheckbox
              checked={settings.saveDownload}
              onIonChange={() => change({ saveDownload: !settings.saveDownload })}
              justify="space-between"
            >
              <span className="lensira-row-title">Save in Download Directory</span>
            </IonCheckbox>
          </IonItem>
          <IonItem button detail routerLink={PATHS.engineStatus} onClick={onOpen}>
            <Icon icon={pulseOutline} slot="start" aria-hidden="true" />
            <IonLabel>
              <div className="lensira-row-title">{ENGINE_STATUS}</div>
              <p className="lensira-row-subtitle">
                See which engine answers, and report one that fails
              </p>
            </IonLabel>
          </IonItem>
          {info?.signIn && (
            <IonItem button detail={false} onClick={() => void signOut()}>
              <Icon icon={logOutOutline} slot="start" aria-hidden="true" />
              <IonLabel>
                <div className="lensira-row-title">Sign out</div>
                <p className="lensira-row-subtitle">End this browser's sign-in on the server</p>
              </IonLabel>
            </IonItem>
          )}
        </IonList>
      </div>
    </DrawerSection>
  );
}
