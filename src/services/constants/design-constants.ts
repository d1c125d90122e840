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
