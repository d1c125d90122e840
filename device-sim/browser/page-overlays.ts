import type { NotificationRecord } from '../facilities/simulated-local-notifications';

const STYLE_ID = 'qn-phone-overlays';
// Above Ionic's own overlays (alerts and modals use z-index values around 20,000 and up).
const TOP = 2147483000;

const CSS = `
.qn-banners { position: fixed; top: 8px; left: 8px; right: 8px; z-index: ${TOP}; display: flex;
  flex-direction: column; gap: 8px; pointer-events: none; font-family: system-ui, sans-serif; }
.qn-banner { pointer-events: auto; display: flex; align-items: flex-start; gap: 4px; max-width: 480px;
  margin: 0 auto; width: 100%; box-sizing: border-box; background: #ffffff; color: #1b1b1f;
  border-radius: 14px; box-shadow: 0 4px 18px rgba(0, 0, 0, 0.25); }
.qn-banner-open { flex: 1; text-align: left; background: none; border: 0; padding: 10px 0 10px 14px;
  font: inherit; color: inherit; cursor: pointer; }
.qn-banner-title { display: block; font-weight: 600; font-size: 14px; }
.qn-banner-body { display: block; font-size: 13px; margin-top: 2px; white-space: pre-line; }
.qn-banner-dismiss { background: none; border: 0; font-size: 18px; line-height: 1; padding: 10px 12px;
  cursor: pointer; color: #55555a; }
.qn-closed { position: fixed; inset: 0; z-index: ${TOP + 1}; display: flex; flex-direction: column;
  align-items: center; justify-content: center; gap: 16px; background: #1b1b1f; color: #ffffff;
  font-family: system-ui, sans-serif; text-align: center; padding: 24px; }
.qn-closed h1 { font-size: 20px; margin: 0; }
.qn-closed p { margin: 0; max-width: 320px; opacity: 0.8; }
.qn-closed button { font: inherit; padding: 10px 20px; border-radius: 20px; border: 0; cursor: pointer; }
.qn-warning { position: fixed; left: 8px; right: 8px; bottom: 8px; z-index: ${TOP}; display: flex;
  align-items: flex-start; gap: 4px; max-width: 480px; margin: 0 auto; box-sizing: border-box;
  background: #8c1d18; color: #ffffff; border-radius: 14px; box-shadow: 0 4px 18px rgba(0, 0, 0, 0.3);
  font-family: system-ui, sans-serif; font-size: 13px; }
.qn-warning-text { flex: 1; padding: 10px 0 10px 14px; }
.qn-warning-title { display: block; font-weight: 600; font-size: 14px; }
.qn-warning-dismiss { background: none; border: 0; font-size: 18px; line-height: 1; padding: 10px 12px;
  cursor: pointer; color: inherit; }
`;

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID) !== null) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.append(style);
}

const keyOf = (n: NotificationRecord): string => `${n.id}:${n.postedAt}`;

/**
 * The phone's notifications on display, drawn as banners over the page. Tapping one is tapping the
 * notification on the phone (`onTap`); "×" only hides it in this page until it is posted again.
 */
export class NotificationBanners {
  readonly #doc: Document;
  readonly #onTap: (id: number) => void;
  readonly #hidden = new Set<string>();
  #container: HTMLElement | undefined;
  #drawn = '';
  #last: readonly NotificationRecord[] = [];

  constructor(doc: Document, onTap: (id: number) => void) {
    this.#doc = doc;
    this.#onTap = onTap;
  }

  /** Draws the notifications on display (oldest first, as the phone lists them); unchanged lists cost nothing. */
  render(shown: readonly NotificationRecord[]): void {
    this.#last = shown;
    const visible = shown.filter((n) => !this.#hidden.has(keyOf(n)));
    const drawn = visible.map(keyOf).join(',');
    if (drawn === this.#drawn && this.#container !== undefined) return;
    this.#drawn = drawn;
    const container = this.#ensureContainer();
    container.replaceChildren(...visible.map((n) => this.#banner(n)));
  }

  /** Removes the banners from the page. */
  remove(): void {
    this.#container?.remove();
    this.#container = undefined;
    this.#drawn = '';
  }

  #ensureContainer(): HTMLElement {
    if (this.#container !== undefined) return this.#container;
    ensureStyle(this.#doc);
    const container = this.#doc.createElement('div');
    container.className = 'qn-banners';
    container.dataset.testid = 'notificationBanners';
    container.setAttribute('role', 'region');
    container.setAttribute('aria-label', 'Notifications');
    this.#doc.body.append(container);
    this.#container = container;
    return container;
  }

  #banner(notification: NotificationRecord): HTMLElement {
    const doc = this.#doc;
    const banner = doc.createElement('div');
    banner.className = 'qn-banner';
    banner.dataset.testid = 'notificationBanner';
    banner.dataset.notificationId = String(notification.id);

    const open = doc.createElement('button');
    open.type = 'button';
    open.className = 'qn-banner-open';
    open.dataset.testid = 'notificationBannerOpen';
    const title = doc.createElement('span');
    title.className = 'qn-banner-title';
    title.textContent = notification.title ?? '';
    const body = doc.createElement('span');
    body.className = 'qn-banner-body';
    body.textContent = notification.body ?? '';
    open.append(title, body);
    open.setAttribute(
      'aria-label',
      `Notification: ${[notification.title, notification.body].filter(Boolean).join('. ')}`,
    );
    open.addEventListener('click', () => this.#onTap(notification.id));

    const dismiss = doc.createElement('button');
    dismiss.type = 'button';
    dismiss.className = 'qn-banner-dismiss';
    dismiss.dataset.testid = 'notificationBannerDismiss';
    dismiss.setAttribute('aria-label', 'Hide notification');
    dismiss.textContent = '×';
    dismiss.addEventListener('click', () => {
      this.#hidden.add(keyOf(notification));
      this.render(this.#last);
    });

    banner.append(open, dismiss);
    return banner;
  }
}

/** Covers the page with a notice (the app closed, or the phone is busy elsewhere) and an action button. */
export function showPageNotice(
  doc: Document,
  notice: { testId: string; title: string; text: string; action: string; onAction: () => void },
): HTMLElement {
  ensureStyle(doc);
  const cover = doc.createElement('div');
  cover.className = 'qn-closed';
  cover.dataset.testid = notice.testId;
  cover.setAttribute('role', 'dialog');
  cover.setAttribute('aria-label', notice.title);
  const title = doc.createElement('h1');
  title.textContent = notice.title;
  const text = doc.createElement('p');
  text.textContent = notice.text;
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = notice.action;
  button.addEventListener('click', notice.onAction);
  cover.append(title, text, button);
  doc.body.append(cover);
  return cover;
}

/**
 * A warning strip along the page's bottom for a problem the phone runs on with (its state could not be
 * saved): it leaves the app usable. "×" hides it until it is shown again after a `hide`.
 */
export class PageWarning {
  readonly #doc: Document;
  readonly #testId: string;
  #strip: HTMLElement | undefined;
  #dismissed = false;

  constructor(doc: Document, testId: string) {
    this.#doc = doc;
    this.#testId = testId;
  }

  /** Whether the strip is on the page. */
  get shown(): boolean {
    return this.#strip !== undefined;
  }

  /** Shows the warning, or puts the new words into the one shown. */
  show(title: string, text: string): void {
    if (this.#dismissed) return;
    const doc = this.#doc;
    ensureStyle(doc);
    const strip = this.#strip ?? doc.createElement('div');
    strip.className = 'qn-warning';
    strip.dataset.testid = this.#testId;
    strip.setAttribute('role', 'alert');
    const words = doc.createElement('div');
    words.className = 'qn-warning-text';
    const heading = doc.createElement('span');
    heading.className = 'qn-warning-title';
    heading.textContent = title;
    words.append(heading, text);
    const dismiss = doc.createElement('button');
    dismiss.type = 'button';
    dismiss.className = 'qn-warning-dismiss';
    dismiss.setAttribute('aria-label', 'Hide this warning');
    dismiss.textContent = '×';
    dismiss.addEventListener('click', () => {
      this.#remove();
      this.#dismissed = true;
    });
    strip.replaceChildren(words, dismiss);
    if (this.#strip === undefined) doc.body.append(strip);
    this.#strip = strip;
  }

  /** Takes the warning away (its problem is over); a later `show` shows it again. */
  hide(): void {
    this.#remove();
    this.#dismissed = false;
  }

  #remove(): void {
    this.#strip?.remove();
    this.#strip = undefined;
  }
}
