// The business-system page: the system's address in the embedded web view, and the login filling run in
// it once its page has loaded, only on the system's own origin. A page that cannot be filled (on the app's
// own origin, without the fill bridge, or moved elsewhere) says so, and the user logs in by hand.
import { fillSelectors } from '@/config/settings';
import { platform, type EmbeddedWebView } from '@/platform';
import { bus, type WebViewParams } from '@/utils/bus';
import { FILL_SCRIPT } from './fillScript';
import { fillInput, fillLoginForm, type FillOutcome, type FillSelectors } from './loginFill';

export const PLACE_DELAY_MS = 1000;
export const FILL_DELAY_MS = 2000;
export const RUN_DELAY_MS = 1200;
/** How long a page still loading at the filling's moment is waited for. */
export const LOAD_WAIT_MS = 10000;
export const LOADING_TEXT = '页面加载中...';
export const BAD_ADDRESS = '系统地址无效，无法打开';
export const MANUAL_TEXT = '此系统不支持自动登录，请手动登录。';

/** What the banner says when the filling ran but found no field for a value. */
export function missingText(outcome: FillOutcome): string | null {
  const missing = [outcome.account ? '' : '账号', outcome.password ? '' : '密码'].filter(Boolean);
  return missing.length ? `未找到${missing.join('和')}输入框，请手动登录。` : null;
}

/** The origin of an http(s) address; null for any other address (a `javascript:` one would run in the app). */
export function webOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class BusinessSystemModel {
  webViewSrc = '';
  webTitle = '';
  account = '';
  /** Why the user logs in by hand (the system is out of the app's reach, or a field was not found); '' when filled. */
  manualLogin = '';
  private password = '';
  private view: EmbeddedWebView | null = null;
  private closed = false;
  private loadingShown = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private onParams: ((p: WebViewParams) => void) | null = null;

  constructor(private readonly selectors: FillSelectors = fillSelectors()) {}

  load(): void {
    // Made here, so the handler writes through whoever called load (the page's reactive view of the model).
    this.onParams = (p) => this.applyParams(p);
    bus.on('webViewParams', this.onParams);
  }

  applyParams(p: Partial<WebViewParams>): void {
    this.webTitle = p.name || '';
    if (p.url) {
      if (webOrigin(p.url)) this.webViewSrc = p.url;
      else platform().feedback.toast(BAD_ADDRESS);
    }
    this.account = p.account_name || '';
    this.password = p.account_password || '';
  }

  /** Takes the web view a moment after the page has loaded, then starts the filling. */
  start(viewOf: () => EmbeddedWebView | null): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      const view = viewOf();
      if (this.closed || !view) return;
      this.view = view;
      void this.injectFillScript();
    }, PLACE_DELAY_MS);
  }

  async injectFillScript(): Promise<void> {
    const view = this.view;
    const origin = webOrigin(this.webViewSrc);
    if (!view || !origin) return;
    if (!view.canScript(this.webViewSrc)) {
      this.manualLogin = MANUAL_TEXT;
      return;
    }
    // Nothing to fill: nothing is cleared, nothing pressed, and no mask in the user's way.
    if (!this.account && !this.password) return;
    this.showLoading();
    await wait(FILL_DELAY_MS);
    if (this.closed) return;
    const input = fillInput(this.account, this.password, this.selectors);
    await wait(RUN_DELAY_MS);
    if (this.closed) return;
    try {
      const loaded = await view.whenLoaded(LOAD_WAIT_MS);
      if (this.closed) return;
      const run = loaded ? await view.runScript({ name: FILL_SCRIPT, run: fillLoginForm, arg: input }, origin) : { ran: false as const };
      if (this.closed) return;
      this.hideLoading();
      if (!run.ran) this.manualLogin = MANUAL_TEXT;
      else if (run.result) this.manualLogin = missingText(run.result) ?? '';
    } catch (err) {
      platform().log.warn('login filling failed', err instanceof Error ? err.message : 'unknown');
    } finally {
      this.hideLoading();
    }
  }

  /** The bar's back arrow: back inside the system first, then out of the page. */
  async handleBack(): Promise<void> {
    if (this.backInView()) return;
    await platform().nav.navigateBack();
  }

  async handleClose(): Promise<void> {
    await this.view?.release();
    await platform().nav.navigateBack();
  }

  /** The back gesture: true when the system's own history took it. */
  backInView(): boolean {
    if (!this.view?.canGoBack()) return false;
    this.view.goBack();
    return true;
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.onParams) bus.off('webViewParams', this.onParams);
    this.hideLoading();
    this.password = '';
    this.view = null;
  }

  private showLoading(): void {
    this.loadingShown = true;
    platform().feedback.showLoading({ title: LOADING_TEXT, mask: true });
  }

  private hideLoading(): void {
    if (!this.loadingShown) return;
    this.loadingShown = false;
    platform().feedback.hideLoading();
  }
}
