import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { JSX } from 'react';

import { textArgument, useNavigation, useRoute } from '../navigation-service';
import { useTexts } from './l10n-context';

/**
 * A plain stand-in screen: it names the screen and its route, shows a text argument, and leads back. No route
 * of the app shows it; the shell's tests use it where a real screen would bring in more than they test.
 */
export function NotBuiltYetPage(props: { screen: string }): JSX.Element {
  const route = useRoute();
  const navigation = useNavigation();
  const texts = useTexts();
  const argument = textArgument(route.argument);
  // The bottom route has nowhere to go back to.
  const canLeave = navigation.entries[0]?.id !== route.id;
  return (
    <IonPage data-testid="notBuiltYetPageId">
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <span className="qn-headline3" data-testid="notBuiltYetScreenNameId">
              {props.screen}
            </span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="qn-not-built-yet">
          <p className="qn-body-text2" data-testid="notBuiltYetMessageId">
            {texts.notBuiltYetMessage}
          </p>
          <p className="qn-body-text1" data-testid="notBuiltYetRouteId">
            {texts.notBuiltYetRouteLabel}
            {route.name}
          </p>
          {argument === undefined ? null : (
            <p className="qn-body-text1" data-testid="notBuiltYetArgumentId">
              {texts.notBuiltYetArgumentLabel}
              {argument}
            </p>
          )}
          {canLeave ? (
            <button
              type="button"
              className="qn-button"
              data-testid="notBuiltYetCloseButtonId"
              onClick={() => navigation.remove(route.id)}
            >
              {route.isDialog ? texts.notBuiltYetCloseAction : texts.notBuiltYetBackAction}
            </button>
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}
