/*
 * Draws the settings screen from the state holder's model and turns taps into calls on that
 * holder. Data flows one way: a switch, checkbox or dropdown reports the wanted value, the holder
 * acts on it, and the control changes when a new model arrives. The holder's values are loaded
 * once after the first render, and until then everything is off and no community list is shown.
 * The same page serves onboarding and the dialog route; the route decides between a Save button
 * and a close mark. Errors the holder reports are shown in a dialog, while failures caught in the
 * page itself are only logged.
 */
import { IonContent, IonPage } from '@ionic/react';
import { checkmark, chevronDown, informationCircleOutline } from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import type { JSX } from 'react';

import type { Community } from '../../data/models/community';
import { PlatformToken } from '../../di/app-dependencies';
import { log, logError } from '../../log';
import { useNavigation, useRoute } from '../../navigation-service';
import { DesignConstants } from '../../services/constants/design-constants';
import { KeyIds, WidgetKey } from '../../services/constants/key-id-constants';
import { HeaderBar } from '../common/header-bar';
import { QnCheckbox } from '../common/qn-checkbox';
import { useReturnFocus, useScreenKeyboard } from '../common/use-screen-keyboard';
import { useTexts } from '../l10n-context';
import { useRegistry } from '../ui-dependencies';
import { useErrorDialog, useStateHolder } from '../use-state-holder';
import { SettingsCubit } from './settings-cubit';
import { QnIcon } from '../common/qn-icon';
import './settings-page.css';

/**
 * Returns a handler that can be passed straight to `catch`: `logFailure('reading the settings')`
 * logs "SettingsPage: reading the settings failed" with the error.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => logError(error, `SettingsPage: ${what} failed`);
}

/** An iOS-style on/off switch. */
export function QnSwitch(props: {
  value: boolean;
  label: string;
  testId: string;
  onChanged: (value: boolean) => void;
}): JSX.Element {
  // The switch keeps no state of its own. A click reports the opposite of the shown value, and the
  // knob moves only when the owner passes a new `value`; if the owner leaves it unchanged, the
  // switch stays as it was.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.value}
      aria-label={props.label}
      className={props.value ? 'qn-switch qn-switch--on' : 'qn-switch'}
      data-testid={props.testId}
      onClick={() => props.onChanged(!props.value)}
    >
      <span className="qn-switch-knob" aria-hidden="true" />
    </button>
  );
}

/**
 * One titled switch with an explanation below it. The title is plain text rather than a label
 * element, so it is also passed to the switch as its accessible name.
 */
function SwitchRow(props: {
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * Test ids for the three parts of the row; they don't affect what the user sees.
   */
  keys: { title: string; toggle: string; message: string };
  onChanged: (value: boolean) => void;
}): JSX.Element {
  return (
    <div className="qn-settings-switch-row">
      <div className="qn-settings-switch-line">
        <span className="qn-headline3 qn-settings-switch-title" data-testid={props.keys.title}>
          {props.title}
        </span>
        <QnSwitch
          value={props.value}
          label={props.title}
          testId={props.keys.toggle}
          onChanged={props.onChanged}
        />
      </div>
      <p className="qn-subtitle1 qn-settings-switch-message" data-testid={props.keys.message}>
        {props.subtitle}
      </p>
    </div>
  );
}

/**
 * The community choice: a button showing the selected community that opens the list of communities below it
 * (a disclosure, so Tab walks into the list); choosing one or pressing Escape closes the list and gives the
 * focus back to the button.
 */
function CommunityDropdown(props: {
  communities: readonly Community[];
  selected: Community | undefined;
  /**
   * The type allows undefined, so the receiver has to handle it, although the list below passes
   * only its own entries.
   */
  onSelected: (community: Community | undefined) => void;
}): JSX.Element {
  const texts = useTexts();
  // Whether the list is open concerns this component alone and stays out of the screen's model.
  const [open, setOpen] = useState(false);
  const toggle = useRef<HTMLButtonElement>(null);
  const listId = useId();
  // The focused entry disappears together with the list, and the focus would be lost with it. The
  // button stays mounted, so it can take the focus right away.
  const closeList = (): void => {
    setOpen(false);
    toggle.current?.focus();
  };
  return (
    <div
      className="qn-settings-dropdown"
      data-testid={KeyIds.settingsCommunityDropdownId}
      onKeyDown={(event) => {
        // With the list closed, Escape is left untouched and remains available to the screen's own
        // keyboard handling. Checking `open` is what keeps one key press from being claimed here
        // when there is nothing to close.
        if (event.key !== 'Escape' || !open) return;
        // The list closes; the screen (a dialog route) stays.
        event.preventDefault();
        closeList();
      }}
    >
      <button
        ref={toggle}
        type="button"
        className="qn-settings-dropdown-closed"
        aria-label={`${texts.communityLabel}${props.selected?.name ?? ''}`}
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => setOpen(!open)}
      >
        <span className="qn-settings-dropdown-name" data-testid={KeyIds.settingsSelectedCommunityTitle}>
          {props.selected?.name ?? ''}
        </span>
        <QnIcon
          className="qn-settings-dropdown-arrow"
          icon={chevronDown}
          data-asset="assets/graphics/arrow_down.png"
          aria-hidden="true"
        />
      </button>
      {open && (
        <ul id={listId} className="qn-settings-dropdown-list">
          {props.communities.map((community) => {
            // Compares ids and not objects, because the selected community and the list come from
            // separate reads and may be different instances. With nothing selected, no entry is
            // marked.
            const isSelected = community.id === props.selected?.id;
            return (
              <li key={community.id}>
                <button
                  type="button"
                  className="qn-settings-dropdown-entry"
                  aria-current={isSelected ? 'true' : undefined}
                  data-testid={WidgetKey.communitySelectionButton(community.id)}
                  onClick={() => {
                    // Closes first, so the list is gone and the focus is back before the choice is
                    // handled; the outcome of storing it has no influence on the list.
                    closeList();
                    props.onSelected(community);
                  }}
                >
                  <span>{community.name}</span>
                  {isSelected && (
                    <QnIcon
                      className="qn-settings-dropdown-check"
                      icon={checkmark}
                      data-asset="assets/graphics/icon_checkmark.png"
                      data-testid={WidgetKey.communitySelectionImage(community.id)}
                      aria-label={texts.settingsSelectedCommunityLabel}
                      role="img"
                    />
                  )}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/** The information behind the mark of the low-exposure row; a tap outside or Escape closes it. */
function LowExposureInfoDialog(): JSX.Element {
  const texts = useTexts();
  // Links the message to the dialog as its description, so assistive technology can announce the
  // text when the dialog gets the focus.
  const messageId = useId();
  const frame = useRef<HTMLDivElement>(null);
  useReturnFocus();
  // The dialog has no control to focus, so the frame takes the focus itself once it is mounted.
  // That works on a `div` only because of `tabIndex={-1}`, which permits focus from code while
  // keeping the frame out of the Tab order.
  useEffect(() => frame.current?.focus(), []);
  return (
    <div
      ref={frame}
      className="qn-alert-dialog qn-settings-info-dialog"
      role="dialog"
      aria-modal="true"
      aria-label={texts.lowExposureNotificationsOn}
      aria-describedby={messageId}
      data-testid={KeyIds.qnAlertDialogId}
      tabIndex={-1}
    >
      <p
        id={messageId}
        className="qn-body-text1 qn-alert-dialog__message"
        data-testid={KeyIds.alertDialogMessageId}
      >
        {texts.notifyOfLowExposureInfo}
      </p>
    </div>
  );
}

/** The settings screen: the community and the switches; the last step of onboarding or a dialog page. */
export function SettingsPage(): JSX.Element {
  const registry = useRegistry();
  const navigation = useNavigation();
  const route = useRoute();
  const texts = useTexts();
  // `model` is what to draw and `cubit` is where actions go; the page never changes the model
  // itself.
  const [model, cubit] = useStateHolder(() => registry.get(SettingsCubit));
  // Read once through the state initializer, since the operating system cannot change while the
  // page is mounted. It decides whether the push row exists at all.
  const [isIos] = useState(() => registry.get(PlatformToken).deviceInfo.operatingSystem === 'ios');
  // True gives the header its close mark and removes the Save button; false does the reverse, as
  // during onboarding.
  const isDialog = navigation.isDialogRoute(route);
  const safeArea = DesignConstants.safeArea();
  // Failures such as a community that could not be stored reach the user here, so the handlers
  // below need no error display of their own.
  useErrorDialog(cubit);
  useScreenKeyboard(() => navigation.pop());

  // Lets the loading run once per mounted page. React's strict mode runs effects twice in
  // development, and a second run would repeat the reads, the status subscription and the
  // community sync; the ref keeps its value between the two runs.
  const initialized = useRef(false);
  useEffect(() => {
    if (initialized.current) return;
    initialized.current = true;
    // A failure here leaves the initial state (everything off, no list) on screen.
    cubit.initValues().catch(logFailure('reading the settings'));
  }, [cubit]);

  const onCommunitySelected = (community: Community | undefined): void => {
    // Satisfies the dropdown's callback type; without a community there is nothing to store.
    if (community === undefined) return;
    log(`Selecting Community----${community.name}`);
    // A failed store does not end up in this `catch`: the holder handles it, returns to the stored
    // community and reports the error. Only something unexpected gets here, and it is logged.
    cubit.selectCommunity(community).catch(logFailure('selecting the community'));
  };

  // The dialog contains no button, so `barrierDismissible` has to stay true for a tap outside to
  // close it.
  const showLowExposureInfo = (): void => {
    navigation
      .showDialog(() => <LowExposureInfoDialog />, { barrierDismissible: true })
      .catch(logFailure('showing the low-exposure information'));
  };

  // Follows the Exposure Notification status. While it is false the row is drawn at half opacity
  // and the checkbox is disabled, but a stored tick stays visible and the information button still
  // opens its dialog.
  const lowEnabled = model.isLowEnCheckboxEnabled;

  return (
    <IonPage className="qn-settings-page">
      <IonContent className="qn-settings-content">
        <div className="qn-settings" style={{ paddingTop: safeArea.top, paddingBottom: safeArea.bottom }}>
          <HeaderBar communityLogo={true} communityName={false} menu={false} showDismissButton={isDialog} />
          <div className="qn-settings-body">
            <h1 className="qn-headline1 qn-settings-title" data-testid={KeyIds.settingsTitleId}>
              {texts.settings}
            </h1>
            <p className="qn-subtitle1 qn-settings-subtitle" data-testid={KeyIds.settingsSubtitleId}>
              {texts.settingsSubtitle}
            </p>
            <h3 className="qn-headline3 qn-settings-heading" data-testid={KeyIds.settingsCommunityTitleId}>
              {texts.community}
            </h3>
            {model.communities !== undefined && (
              <CommunityDropdown
                communities={model.communities}
                selected={model.selectedCommunity}
                onSelected={onCommunitySelected}
              />
            )}
            <SwitchRow
              title={texts.shareStatistics}
              subtitle={texts.shareStatisticsSubtitle}
              value={model.isAppAnalyticsEnabled}
              keys={{
                title: KeyIds.analyticsTitleId,
                toggle: KeyIds.analyticsToggleSwitchId,
                message: KeyIds.analyticsMessageId,
              }}
              onChanged={(on) => (on ? cubit.enableAppAnalytics() : cubit.disableAppAnalytics())}
            />
            <hr className="qn-settings-separator" />
            <SwitchRow
              title={texts.exposureNotifications}
              subtitle={texts.exposureNotificationsSubtitle}
              value={model.isExposureNotificationsEnabled}
              keys={{
                title: KeyIds.exposureNotificationsTitleId,
                toggle: KeyIds.exposureNotificationsToggleSwitchId,
                message: KeyIds.exposureNotificationsMessageId,
              }}
              onChanged={(on) => {
                // The promise can be dropped because the holder catches the failure and reports
                // it. The switch does not move on the tap: it waits for the status stream, so it
                // stays off if the service never comes on.
                if (on) void cubit.enableExposureNotifications();
                else cubit.disableExposureNotifications();
              }}
            />
            <div
              className="qn-settings-low-exposure"
              data-enabled={lowEnabled}
              style={{ opacity: lowEnabled ? 1 : 0.5 }}
            >
              <button
                type="button"
                className="qn-settings-info-mark"
                aria-label={texts.settingsLowExposureInfoLabel}
                data-asset="assets/graphics/icon_more_info.png"
                onClick={showLowExposureInfo}
              >
                <QnIcon icon={informationCircleOutline} aria-hidden="true" />
              </button>
              <span
                className="qn-headline5 qn-settings-low-exposure-title"
                data-testid={KeyIds.lowExposureNotificationsTitleId}
              >
                {texts.lowExposureNotificationsOn}
              </span>
              <QnCheckbox
                value={model.showLowExposureNotifications}
                enabled={lowEnabled}
                label={texts.lowExposureNotificationsOn}
                testId={KeyIds.lowExposureNotificationsCheckboxId}
                onChanged={(on) =>
                  on ? cubit.showLowExposureNotifications() : cubit.hideLowExposureNotifications()
                }
              />
            </div>
            {isIos && (
              <>
                <hr className="qn-settings-separator" />
                <SwitchRow
                  title={texts.pushNotifications}
                  subtitle={texts.pushNotificationsSubtitle}
                  value={model.isPushNotificationsEnabled}
                  keys={{
                    title: KeyIds.pushNotificationsTitleId,
                    toggle: KeyIds.pushNotificationsToggleSwitchId,
                    message: KeyIds.pushNotificationsMessageId,
                  }}
                  onChanged={(on) => {
                    // Switching on waits for the permission answer, so a refusal leaves the switch
                    // off. Switching off shows at once and is corrected from the reported status
                    // if it fails.
                    if (on) void cubit.enablePushNotifications();
                    else cubit.disablePushNotifications();
                  }}
                />
              </>
            )}
            {!isDialog && (
              <button
                type="button"
                className="qn-button qn-settings-save"
                data-testid={KeyIds.settingsSaveButtonId}
                onClick={() => {
                  // Save stores nothing, because each choice was already handed to the holder when
                  // it was made; the button only moves onboarding on to the next screen.
                  navigation.pushNamed('/welcome').catch(logFailure('opening the welcome screen'));
                }}
              >
                {texts.save}
              </button>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
