import { WidgetKey } from '../../services/constants/key-id-constants';

/** The screen a next-steps list is shown on; it decides the element keys of the rows. */
export const NextStepsScreen = {
  home: 'home',
  vaccines: 'vaccines',
} as const;

/** One of the screens with a next-steps list. */
export type NextStepsScreen = (typeof NextStepsScreen)[keyof typeof NextStepsScreen];

/** The element keys of the row at `index` (from 0): its text and the row itself. */
export function nextStepKeys(screen: NextStepsScreen, index: number): { title: string; button: string } {
  return screen === NextStepsScreen.home
    ? { title: WidgetKey.homeNextStepTitle(index), button: WidgetKey.homeNextStepButton(index) }
    : { title: WidgetKey.vaccinesNextStepTitle(index), button: WidgetKey.vaccinesNextStepButton(index) };
}
