import { F } from '../../flavors';

const PRIMARY = 0xff2c58b1;

/** The app's own colours that do not belong to the theme. */
export const QnColors = {
  /**
   * Accent colour (ARGB) of local notifications: the build's own, and the primary colour when no flavor is set.
   */
  get notification(): number {
    return F.isSet ? F.notificationAccentColor : PRIMARY;
  },
};

/** The device's safe-area insets (status bar, notch, home indicator), as CSS lengths. */
export interface SafeAreaInsets {
  top: string;
  right: string;
  bottom: string;
  left: string;
}

// Ionic keeps the insets in its own variables (which a test or the simulated phone can set); the environment
// values are the browser's fallback.
const inset = (side: 'top' | 'right' | 'bottom' | 'left'): string =>
  `var(--ion-safe-area-${side}, env(safe-area-inset-${side}, 0px))`;

/** Layout values shared by the screens. */
export const DesignConstants = {
  /** The safe-area insets of the current screen; screens pad their top by `top`. */
  safeArea(): SafeAreaInsets {
    return { top: inset('top'), right: inset('right'), bottom: inset('bottom'), left: inset('left') };
  },
};
