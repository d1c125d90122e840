/*
 * Pages through the illustrated onboarding steps, holding the page in view as one zero-based
 * index. The arrows and horizontal swipes both change that index, and the track's offset, the
 * indicators and the arrows' hidden state follow from it at the next render. Whether the route is
 * a dialog decides what happens at the end: outside a dialog the next arrow pushes settings,
 * inside one it is hidden. The arrow handlers move keyboard focus before they change the index,
 * while the other arrow can still be focused.
 */
import { IonContent, IonFooter, IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import type { JSX, TouchEvent } from 'react';

import { logError } from '../../log';
import { useNavigation, useRoute } from '../../navigation-service';
import { DesignConstants } from '../../services/constants/design-constants';
import { KeyIds, WidgetKey } from '../../services/constants/key-id-constants';
import { AssetImage } from '../common/asset-image';
import { HeaderBar } from '../common/header-bar';
import { useScreenKeyboard } from '../common/use-screen-keyboard';
import { useTexts } from '../l10n-context';
import { OnboardingStepPage } from './onboarding-step-page';
import './onboarding.css';

/** How many illustrated pages the steps have. */
export const onboardingPageCount = 4;

// A horizontal move of at least this many pixels turns the page.
const swipeDistance = 40;

/**
 * The four illustrated steps, paged by the arrows or by swiping. In the onboarding flow next on the last page
 * opens settings; as a dialog route (from the menu) the header shows a close mark and the last page ends there.
 */
export function BaseOnboardingStep(): JSX.Element {
  const navigation = useNavigation();
  useScreenKeyboard(() => navigation.pop());
  const route = useRoute();
  const texts = useTexts();
  const safeArea = DesignConstants.safeArea();
  const isDialog = navigation.isDialogRoute(route);
  const [currentIndex, setCurrentIndex] = useState(0);
  // Held in a ref because noting where the finger went down needs no render. Undefined means that
  // no swipe is under way.
  const touchStart = useRef<{ x: number; y: number } | undefined>(undefined);
  // Indexes run from 0 to 3, while the picture names, page numbers and element keys count from 1
  // to 4.
  const lastIndex = onboardingPageCount - 1;

  const previousButton = useRef<HTMLButtonElement>(null);
  const nextButton = useRef<HTMLButtonElement>(null);
  // An arrow that is about to be hidden hands the keyboard focus to the other one instead of dropping it.
  const passFocus = (from: HTMLButtonElement | null, to: HTMLButtonElement | null) => {
    // Does nothing unless the arrow about to go holds the focus, so focus elsewhere on the page is
    // never pulled away.
    if (from !== null && document.activeElement === from) to?.focus();
  };

  const next = () => {
    if (currentIndex < lastIndex) {
      // Only a dialog hides the next arrow, and only on the last page, so focus moves just for the
      // step from index 2 to 3. The previous arrow is already visible and enabled at index 2; it
      // could not take focus if it were hidden.
      if (isDialog && currentIndex + 1 === lastIndex) passFocus(nextButton.current, previousButton.current);
      setCurrentIndex(currentIndex + 1);
    } else if (!isDialog) {
      // The handler does not wait for the push, so a rejection is caught here and logged instead
      // of going unhandled.
      navigation.pushNamed('/settings').catch((error: unknown) => logError(error, 'BaseOnboardingStep'));
    }
  };
  const previous = () => {
    if (currentIndex === 0) return;
    // Going from index 1 to 0 hides the previous arrow. The next arrow is shown at index 1 in both
    // modes, so it can take the focus.
    if (currentIndex === 1) passFocus(previousButton.current, nextButton.current);
    setCurrentIndex(currentIndex - 1);
  };

  const onTouchStart = (event: TouchEvent) => {
    // Only the first finger in the list is tracked, and an empty list clears the start point.
    const touch = event.touches[0];
    touchStart.current = touch === undefined ? undefined : { x: touch.clientX, y: touch.clientY };
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = touchStart.current;
    // A lifted finger is no longer in touches, so its end position has to come from
    // changedTouches.
    const touch = event.changedTouches[0];
    // Cleared before the checks below, so a rejected move leaves no old start point behind for a
    // later touch end.
    touchStart.current = undefined;
    if (start === undefined || touch === undefined) return;
    // Negative means the finger moved left, which turns to the next page. From x 200 to 120 gives
    // -80 and pages forward; 200 to 180 gives -20 and is ignored. A move of -60 across and 200
    // down is ignored too, since the vertical part is larger.
    const dx = touch.clientX - start.x;
    // A mostly vertical move scrolls the page's text instead.
    if (Math.abs(dx) < swipeDistance || Math.abs(dx) < Math.abs(touch.clientY - start.y)) return;
    // A swipe only pages within the four pages; it never leaves the screen.
    setCurrentIndex((index) => Math.min(lastIndex, Math.max(0, index + (dx < 0 ? 1 : -1))));
  };

  const nextHidden = isDialog && currentIndex === lastIndex;
  // All pages stay rendered side by side, and the track shifts by 100% per index, so index 2 gives
  // translateX(-200%). The pages come from the titles in the texts but the indicators from
  // onboardingPageCount, so the two lengths must agree. Hidden arrows use visibility, which keeps
  // their space and stops the indicators from shifting.
  return (
    <IonPage className="qn-onboarding-page">
      <IonContent className="qn-onboarding-content" scrollY={false}>
        <div className="qn-onboarding-steps" style={{ paddingTop: safeArea.top }}>
          <HeaderBar communityLogo={false} communityName={false} menu={false} showDismissButton={isDialog} />
          <div
            className="qn-onboarding-page-view"
            data-testid={KeyIds.onboardingPageViewId}
            data-current-index={currentIndex}
            onTouchStart={onTouchStart}
            onTouchEnd={onTouchEnd}
          >
            <div className="qn-onboarding-track" style={{ transform: `translateX(-${currentIndex * 100}%)` }}>
              {texts.onboardingTitles.map((title, index) => (
                <OnboardingStepPage
                  key={index}
                  number={index + 1}
                  title={title}
                  image={`onboarding_${index + 1}.png`}
                  message={texts.onboardingMessages[index] ?? []}
                  current={index === currentIndex}
                />
              ))}
            </div>
          </div>
        </div>
      </IonContent>
      <IonFooter className="qn-onboarding-steps-footer" style={{ paddingBottom: safeArea.bottom + 40 }}>
        <div className="qn-onboarding-controls">
          <button
            ref={previousButton}
            type="button"
            className="qn-onboarding-arrow"
            data-testid={KeyIds.onboardingPagePreviousButtonId}
            aria-label={texts.onboardingPreviousLabel}
            style={{ visibility: currentIndex > 0 ? 'visible' : 'hidden' }}
            disabled={currentIndex === 0}
            onClick={previous}
          >
            <AssetImage src="assets/graphics/arrow_left.png" alt="" fallback={<span>‹</span>} />
          </button>
          <div className="qn-onboarding-indicators">
            {Array.from({ length: onboardingPageCount }, (_, index) => (
              <span
                key={index}
                className={
                  index === currentIndex
                    ? 'qn-onboarding-indicator qn-onboarding-indicator-current'
                    : 'qn-onboarding-indicator'
                }
                data-testid={WidgetKey.onboardingPageIndicator(index + 1)}
                data-current={index === currentIndex}
              />
            ))}
          </div>
          <button
            ref={nextButton}
            type="button"
            className="qn-onboarding-arrow"
            data-testid={KeyIds.onboardingPageNextButtonId}
            aria-label={texts.onboardingNextLabel}
            style={{ visibility: nextHidden ? 'hidden' : 'visible' }}
            disabled={nextHidden}
            onClick={next}
          >
            <AssetImage src="assets/graphics/arrow_right.png" alt="" fallback={<span>›</span>} />
          </button>
        </div>
      </IonFooter>
    </IonPage>
  );
}
