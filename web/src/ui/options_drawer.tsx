// The result screen's end drawer: the search tools of the engine, one collapsed row per category
// showing its current label, the general switches, and "Apply", which repeats the search.
// Choices are saved at once; only "Apply" reloads the results.
import { useEffect, useState } from 'react';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { IonItem } from './ionic/item';
import { IonLabel } from './ionic/list';
import {
  IonAccordion,
  IonAccordionGroup,
  IonCheckbox,
  IonSegment,
  IonSegmentButton,
  IonToggle,
} from './ionic/forms';
import { flaskOutline, resizeOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import type { CatalogueEntry, PageType } from '../api/client';
import { useValue } from '../data/observable';
import {
  chooseOption,
  loadCatalogues,
  loadOptions,
  optionState,
  toggleSwitch,
  toggleSafe,
} from '../data/options';
import { changeSettings, settings } from '../data/state';
import { SWITCHES, optionSideOf, type CatalogueEngine } from '../../../src/shared/engines.js';
import { DISPLAY_IMAGE_SIZE, SAFE_SEARCH, SEARCH_SETTINGS } from '../../../src/shared/texts.js';
import './options_drawer.css';
import { Icon } from './icon';

/** The drawer of a grid whose page type has search tools: `engine` is the engine they belong to. */
export function SearchOptionDrawer(props: {
  /**
   * Used only when one of the engine's switches is changed: it is handed to `toggleSwitch` with
   * the switch's word.
   */
  pageType: PageType;
  /**
   * Decides the category rows, the selection they show and the switches listed under the general
   * settings.
   */
  engine: CatalogueEngine;
  /**
   * Called by the "Apply" button alone; picking a choice or changing a switch never calls it.
   */
  onApply: () => void;
}) {
  const { engine } = props;
  // The side names the part of the option state this engine uses: it builds the field name read
  // for `selection` and tells `chooseOption` where a choice belongs.
  const side = optionSideOf(engine);
  // Switches such as Google's accuracy are the engine's own.
  const switches = SWITCHES.filter((s) => s.engine === engine);
  // Empty until the catalogues arrive, and still empty if the first load fails: the drawer then
  // has no category rows, while the general settings and "Apply" are drawn all the same.
  const [catalogue, setCatalogue] = useState<CatalogueEntry[]>([]);
  // Can be unset, so each read below has a fallback: no selected labels, safe search shown as on,
  // and switches shown in their "0" position.
  const state = useValue(optionState);
  // Every change of the option state gives the rows a new identity: they show collapsed.
  const [generation, setGeneration] = useState(0);
  // Comes from the app settings, not the option state, so changing it does not touch `generation`
  // and open category rows stay open.
  const showSize = useValue(settings).showSize;

  useEffect(() => {
    // The answer holds the catalogues by engine and only this engine's is kept. The second handler
    // turns a failed load into a warning instead of an unhandled rejection.
    void loadCatalogues().then(
      (c) => setCatalogue(c[engine]),
      (e) => console.warn(e),
    );
    // The result is not used here: the drawer reads the options through `optionState`.
    void loadOptions();
  }, [engine]);

  // The number is part of the category group's key, so going from `cats-0` to `cats-1` makes React
  // drop the group and mount a new one with no row open. The updater form matters because callers
  // get here after an await, when their own render may be outdated.
  const changed = () => setGeneration((g) => g + 1);

  // While there is no state, the empty object makes each lookup undefined: a row's current label
  // is then blank and no choice is marked.
  const selection = state ? state[`${side}Selection`] : {};
  const pick = async (category: string, label: string) => {
    try {
      // Awaited so that the rows collapse only after the choice went through; if it fails, the
      // open row stays open.
      await chooseOption(side, category, label);
      changed();
    } catch (e) {
      // The click handler discards the promise of `pick`, so a failure has to be caught here.
      console.warn('the choice could not be saved', e);
    }
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="app-bar drawer-bar">
          <IonTitle>{SEARCH_SETTINGS}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="options-content">
        <IonAccordionGroup key={`cats-${generation}`} className="option-categories">
          {catalogue.map((category) => (
            <IonAccordion key={category.title} value={category.title} className="option-category">
              <IonItem slot="header" lines="full">
                <IonLabel>
                  <h3 className="option-title">{category.title}</h3>
                  <p className="option-current">{selection[category.title] ?? ''}</p>
                </IonLabel>
              </IonItem>
              <div slot="content" role="radiogroup" aria-label={category.title}>
                {category.children.map((choice) => {
                  // Choices are matched by title, the same string `pick` passes on and React uses
                  // as key, so titles must be unique within a category.
                  const on = selection[category.title] === choice.title;
                  return (
                    <IonItem
                      key={choice.title}
                      button
                      detail={false}
                      lines="none"
                      role="radio"
                      aria-checked={on}
                      onClick={() => void pick(category.title, choice.title)}
                      className="option-choice"
                    >
                      <span
                        slot="start"
                        className={`radio-mark${on ? ' radio-on' : ''}`}
                        aria-hidden="true"
                      />
                      <IonLabel className="option-choice-label">{choice.title}</IonLabel>
                    </IonItem>
                  );
                })}
              </div>
            </IonAccordion>
          ))}
        </IonAccordionGroup>
        <IonAccordionGroup value="general" className="general-settings">
          <IonAccordion value="general">
            <IonItem slot="header" lines="full">
              <IonLabel>
                <h3 className="option-title general-title">General Settings</h3>
              </IonLabel>
            </IonItem>
            <div slot="content">
              <IonItem lines="none">
                <Icon icon={shieldCheckmarkOutline} slot="start" aria-hidden="true" />
                <IonToggle
                  checked={state?.safe ?? true}
                  onIonChange={async () => {
                    try {
                      await toggleSafe();
                      // The new key belongs to the category group only: those rows collapse, while
                      // the general settings, where this toggle sits, stay open.
                      changed();
                    } catch (e) {
                      console.warn(e);
                    }
                  }}
                  justify="space-between"
                >
                  <IonLabel>
                    <h3>{SAFE_SEARCH.title}</h3>
                    <p>{SAFE_SEARCH.subtitle}</p>
                  </IonLabel>
                </IonToggle>
              </IonItem>
              <IonItem lines="none">
                <Icon icon={resizeOutline} slot="start" aria-hidden="true" />
                <IonCheckbox
                  checked={showSize}
                  justify="space-between"
                  onIonChange={(e) => void changeSettings({ showSize: e.detail.checked })}
                >
                  {DISPLAY_IMAGE_SIZE}
                </IonCheckbox>
              </IonItem>
              {switches.map((s) => (
                <IonItem key={s.slot} lines="none" className="switch-row">
                  <Icon icon={flaskOutline} slot="start" aria-hidden="true" />
                  <IonLabel>
                    <h3>{s.title}</h3>
                    <p>{s.hint}</p>
                    <IonSegment
                      aria-label={s.title}
                      value={state?.[s.slot] ? '1' : '0'}
                      onIonChange={async (e) => {
                        // The segment works with the strings "0" and "1", the state with booleans.
                        const want = e.detail.value === '1';
                        // `toggleSwitch` is not told the wanted position, so it may run only when
                        // that differs from the current one. With the state true, "0" gives false
                        // and goes on, while "1" gives true and stops here. Without a state there
                        // is nothing to compare with, so the event is ignored.
                        if (!state || want === state[s.slot]) return;
                        try {
                          await toggleSwitch(s.word, props.pageType);
                          changed();
                        } catch (err) {
                          console.warn(err);
                        }
                      }}
                    >
                      <IonSegmentButton value="0">
                        <IonLabel>{s.states[0]}</IonLabel>
                      </IonSegmentButton>
                      <IonSegmentButton value="1">
                        <IonLabel>{s.states[1]}</IonLabel>
                      </IonSegmentButton>
                    </IonSegment>
                  </IonLabel>
                </IonItem>
              ))}
            </div>
          </IonAccordion>
        </IonAccordionGroup>
        <div className="options-clearance" />
      </IonContent>
      {/* A plain block: the toolkit's footer is a content-info landmark, wrong inside a drawer. */}
      <div className="options-footer">
        <IonButton expand="block" className="apply-button" onClick={props.onApply}>
          Apply
        </IonButton>
      </div>
    </>
  );
}
