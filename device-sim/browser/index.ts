// The browser phone: a simulated phone running the app in a page (the browser build's platform).
export type { AppStatus, BrowserPhoneOptions } from './browser-phone';
export {
  BrowserPhone,
  LabUnavailableError,
  PhoneHoldsOtherAppError,
  PhoneInUseError,
  exposePhone,
  openBrowserPhone,
  phoneDirectories,
} from './browser-phone';
export { BrowserAppLifecycle, trapBrowserBack } from './browser-app-lifecycle';
export { BrowserAppLinks } from './browser-app-links';
export type { AppEvents } from './capacitor-app-events';
export { capacitorAppEvents } from './capacitor-app-events';
export type { PageParameters } from './page-parameters';
export { DEFAULT_PHONE_NAME, PHONE_NAME_PATTERN, readPageParameters } from './page-parameters';
export { NotificationBanners, showPageNotice } from './page-overlays';
export type { LoadedPhone, SavedPhone } from './phone-storage';
export { PHONE_STORAGE_PREFIX, PhoneStorage, SAVE_DEBOUNCE_MS, phoneStorageName } from './phone-storage';
export { RealTimeDriver, TICK_MS } from './real-time-driver';
