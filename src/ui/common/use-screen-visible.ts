import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useRef } from 'react';

import { PlatformToken } from '../../di/app-dependencies';
import { useRegistry } from '../ui-dependencies';

/**
 * Calls `onVisible` each time the calling screen becomes fully visible while the app is in the foreground:
 * its first display in front, the pop of a route above it (Ionic's view-enter event, which the navigator
 * sends to the route in front), and the app's return to the foreground while the screen is in front.
 */
export function useScreenVisible(onVisible: () => void): void {
  const registry = useRegistry();
  const callback = useRef(onVisible);
  const inFront = useRef(false);
  useEffect(() => {
    callback.current = onVisible;
  });

  useIonViewDidEnter(() => {
    inFront.current = true;
    callback.current();
  });
  useIonViewWillLeave(() => {
    inFront.current = false;
  });

  useEffect(() => {
    const subscription = registry.get(PlatformToken).appLifecycle.resumed.subscribe(() => {
      if (inFront.current) callback.current();
    });
    return () => subscription.unsubscribe();
  }, [registry]);
}
