/** A text style of the theme: size in CSS pixels and weight (bold 700, medium 500, light 300). */
export interface QnTextStyle {
  readonly fontSize: number;
  readonly fontWeight: 300 | 400 | 500 | 700 | 800;
  /** The CSS class that applies the style. */
  readonly className: string;
}

const style = (fontSize: number, fontWeight: QnTextStyle['fontWeight'], className: string): QnTextStyle => ({
  fontSize,
  fontWeight,
  className,
});

/** The colours that carry meaning, as CSS colours; each is also a CSS variable of the theme. */
export const QnThemeColors = {
  primary: '#2C58B1',
  riskNone: '#219754',
  riskLow: '#FF7700',
  riskHigh: '#F05451',
  riskNoneBackground: '#FFFFFF',
  riskLowBackground: 'rgba(255, 119, 0, 0.1)',
  riskHighBackground: 'rgba(240, 84, 81, 0.1)',
  bodyText: '#262626',
  separator: '#C4C4C4',
  pageBackground: '#FFFFFF',
} as const;

/** The CSS variable of each colour (`var(--qn-color-primary)` and so on). */
export const QnThemeColorVariables: { readonly [K in keyof typeof QnThemeColors]: string } = {
  primary: 'var(--qn-color-primary)',
  riskNone: 'var(--qn-color-risk-none)',
  riskLow: 'var(--qn-color-risk-low)',
  riskHigh: 'var(--qn-color-risk-high)',
  riskNoneBackground: 'var(--qn-color-risk-none-background)',
  riskLowBackground: 'var(--qn-color-risk-low-background)',
  riskHighBackground: 'var(--qn-color-risk-high-background)',
  bodyText: 'var(--qn-color-body-text)',
  separator: 'var(--qn-color-separator)',
  pageBackground: 'var(--qn-color-page-background)',
};

/**
 * The app's look. The values live in `qn-theme.css` (imported by the app) as CSS variables that Ionic's
 * components pick up, and as classes: `qn-headline1` ... `qn-body-text2` for the text styles, `qn-button`
 * for the filled full-width buttons. This object names them for code that needs a value.
 */
export const QnTheme = {
  lightTheme: {
    colors: QnThemeColors,
    fontFamily:
      '"Inter", system-ui, -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
    textStyles: {
      headline1: style(29, 700, 'qn-headline1'),
      headline2: style(26, 700, 'qn-headline2'),
      headline3: style(18, 700, 'qn-headline3'),
      headline4: style(18, 300, 'qn-headline4'),
      headline5: style(14, 700, 'qn-headline5'),
      headline6: style(14, 500, 'qn-headline6'),
      subtitle1: style(15, 300, 'qn-subtitle1'),
      subtitle2: style(14, 300, 'qn-subtitle2'),
      bodyText1: style(16, 300, 'qn-body-text1'),
      bodyText2: style(16, 700, 'qn-body-text2'),
    },
    /** Text buttons: filled in the primary colour with white labels, full width, at least 48 high. */
    button: { className: 'qn-button', minHeight: 48, label: style(16, 800, 'qn-button') },
  },
} as const;
