// Logs the user into a business system by filling the system's own login form. `fillLoginForm` is run
// inside the business system's page: called directly on a framed document of the app's origin, or turned
// into script text for a native web view. It therefore uses nothing from outside its own body.

/** Element and class names that the component framework of the business systems' pages produces. */
export type FillSelectors = {
  /** Custom element of the framework's generic view box ("x-view"). */
  viewTag: string;
  /** Custom element of the framework's text span ("x-text"). */
  textTag: string;
  /** Class of the div drawn over an empty input to show its placeholder ("x-input-placeholder"). */
  placeholderOverlayClass: string;
  /** Class of a text component of the pages' component kit. */
  textComponentClass: string;
  /** Class of the element holding a text component's value (textComponentClass + "__value"). */
  textValueClass: string;
};

/** Texts that mark the account input, tried first to last. */
export const ACCOUNT_PLACEHOLDERS: readonly string[] = ['请输入账号', '账号', '用户名', 'User Name', '手机号', '请输入用户名'];

/** Texts that mark the password input, tried first to last. */
export const PASSWORD_PLACEHOLDERS: readonly string[] = ['请输入密码', '密码', 'Password', '登录密码', 'Pass', '账户密码', '请输入登录密码'];

/** Texts that mark the login button. */
export const LOGIN_BUTTON_TEXTS: readonly string[] = ['登录', 'Login', '登 录', '立即登录', '马上登录', '登录按钮', '登录账号', '确定'];

/** Everything the filling needs, as plain JSON so it can be written into a script. */
export type FillInput = {
  account: string;
  password: string;
  selectors: FillSelectors;
  accountPlaceholders: string[];
  passwordPlaceholders: string[];
  buttonTexts: string[];
  /** Longest wait for the page to enable its button after the values went in (ms). */
  enableWait: number;
};

export interface FillOutcome {
  account: boolean;
  password: boolean;
  pressed: 'button' | 'form' | 'none';
}

export const ENABLE_WAIT_MS = 2000;

export function fillInput(account: string, password: string, selectors: FillSelectors): FillInput {
  return {
    account,
    password,
    selectors: { ...selectors },
    accountPlaceholders: [...ACCOUNT_PLACEHOLDERS],
    passwordPlaceholders: [...PASSWORD_PLACEHOLDERS],
    buttonTexts: [...LOGIN_BUTTON_TEXTS],
    enableWait: ENABLE_WAIT_MS,
  };
}

/**
 * Finds the account input, the password input and the login button of the page, writes the values and
 * presses the button (or submits the form). Nothing is pressed unless both values are given and a
 * password input was found, so an empty or half-found form never costs a failed login attempt.
 */
export async function fillLoginForm(doc: Document, input: FillInput): Promise<FillOutcome> {
  const outcome: FillOutcome = { account: false, password: false, pressed: 'none' };
  const view = doc.defaultView;
  if (!view || (!input.account && !input.password)) return outcome;
  const sel = input.selectors;

  const all = (root: ParentNode, selector: string): Element[] => Array.from(root.querySelectorAll(selector));
  const tag = (el: Element): string => el.tagName.toLowerCase();
  const typeOf = (el: Element): string => (el.getAttribute('type') || 'text').toLowerCase();
  const isInput = (el: Element | null): el is HTMLInputElement => !!el && tag(el) === 'input';
  const usable = (el: Element): el is HTMLInputElement => isInput(el) && typeOf(el) !== 'hidden';
  const classAttr = (el: Element): string => el.getAttribute('class') || '';
  // A submit or button input is labelled by its value, every other element by its text.
  const textOf = (el: Element): string =>
    (isInput(el) && (typeOf(el) === 'submit' || typeOf(el) === 'button') ? el.value : el.textContent || '').trim();
  const hasLoginText = (el: Element): boolean => {
    const text = textOf(el);
    return input.buttonTexts.some((t) => text.includes(t));
  };
  const isBox = (el: Element): boolean => tag(el) === sel.viewTag || tag(el) === 'div' || tag(el) === 'button';
  const pressable = (el: Element): boolean =>
    tag(el) === 'button' || tag(el) === 'a' || el.getAttribute('role') === 'button' ||
    (isInput(el) && (typeOf(el) === 'submit' || typeOf(el) === 'button'));
  // Of several matches, the one a person would press: a button-like element first, then the innermost
  // (a form's wrapper often carries "login" and holds the button's text too).
  const pick = (found: Element[]): Element | null => {
    const buttons = found.filter(pressable);
    const pool = buttons.length ? buttons : found;
    return pool.find((el) => !pool.some((other) => other !== el && el.contains(other))) ?? null;
  };

  const relatedInput = (overlay: Element, exclude: Element | null): HTMLInputElement | null => {
    const firstIn = (scope: Element | null): HTMLInputElement | null =>
      scope ? ((all(scope, 'input').find((el) => usable(el) && el !== exclude) as HTMLInputElement | undefined) ?? null) : null;
    const sibling = (step: (el: Element) => Element | null): HTMLInputElement | null => {
      for (let el = step(overlay); el; el = step(el)) if (isInput(el) && el !== exclude) return el;
      return null;
    };
    return firstIn(overlay.closest('form')) ?? firstIn(overlay.parentElement)
      ?? sibling((el) => el.nextElementSibling) ?? sibling((el) => el.previousElementSibling);
  };

  const findInput = (texts: string[], exclude: Element | null): HTMLInputElement | null => {
    const overlays = all(doc, 'div').filter((el) => el.classList.contains('input-placeholder') || el.classList.contains(sel.placeholderOverlayClass));
    for (const text of texts) {
      const direct = all(doc, 'input').find((el) => el !== exclude && el.getAttribute('placeholder') === text);
      if (direct) return direct as HTMLInputElement;
      for (const overlay of overlays) {
        if (!(overlay.textContent || '').trim().includes(text)) continue;
        const related = relatedInput(overlay, exclude);
        if (related) return related;
      }
    }
    return null;
  };

  const findButton = (accountInput: Element | null): Element | null => {
    const valueEl = all(doc, `.${sel.textComponentClass}.login_text .${sel.textValueClass}`)[0];
    if (valueEl) return valueEl;

    const labelled = all(doc, '*').filter((el) =>
      (tag(el) === sel.textTag || el.classList.contains(sel.textValueClass) || el.classList.contains('login_text')) && hasLoginText(el));
    const label = pick(labelled);
    if (label) {
      for (let el: Element | null = label; el; el = el.parentElement) {
        if (isBox(el) || classAttr(el).includes('btn')) return el;
      }
      return label;
    }

    for (const selector of ['.login_text', '[class*="login_text"]', '[class*="login-btn"]', '[class*="login-button"]', '[class*="submit-btn"]', '[class*="submit-button"]']) {
      const first = doc.querySelector(selector);
      if (first && hasLoginText(first)) return first;
    }

    const marked = /btn|button|login|submit/i;
    const byText = pick(all(doc, '*').filter((el) =>
      hasLoginText(el) && (tag(el) === 'button' || (isInput(el) && (typeOf(el) === 'submit' || typeOf(el) === 'button')) || el.hasAttribute('onclick') || el.hasAttribute('tap') || el.hasAttribute('@tap')
        || marked.test(classAttr(el)) || marked.test(el.id))));
    if (byText) return byText;

    for (const name of ['login-btn', 'login-button', 'submit-btn', 'submit-button', 'btn-login', 'btn-submit', 'login', 'submit', 'sign-in', 'login-submit', 'loginBtn', 'submitBtn', 'login_text']) {
      const found = pick(all(doc, '*').filter((el) => el.classList.contains(name) && (isBox(el) || classAttr(el).includes('login'))));
      if (found) return found;
    }

    for (const form of all(doc, 'form')) {
      const first = form.querySelector('button, input[type="submit"]');
      if (first) return first;
    }

    if (accountInput) {
      const scope = accountInput.closest('form') ?? doc.body;
      if (scope) {
        const found = pick(all(scope, '*').filter((el) =>
          (isBox(el) || /btn|login/.test(classAttr(el))) && hasLoginText(el)));
        if (found) return found;
      }
    }
    return null;
  };

  const accountEl = findInput(input.accountPlaceholders, null);
  let passwordEl = findInput(input.passwordPlaceholders, accountEl);
  // A password never goes into a visible text field while the form has a real password input.
  if (passwordEl && typeOf(passwordEl) !== 'password') {
    const scope: ParentNode = passwordEl.closest('form') ?? accountEl?.closest('form') ?? doc;
    const real = all(scope, 'input').find((el) => el !== accountEl && typeOf(el) === 'password') as HTMLInputElement | undefined;
    if (real) passwordEl = real;
  }
  const button = findButton(accountEl);

  // The input's own value setter, as typing sets it: component kits watch that, not a plain assignment.
  const setter = Object.getOwnPropertyDescriptor(view.HTMLInputElement.prototype, 'value')?.set;
  const write = (el: HTMLInputElement, value: string): void => {
    if (setter) setter.call(el, value);
    else el.value = value;
    for (const type of ['input', 'change', 'blur']) el.dispatchEvent(new view.Event(type, { bubbles: true }));
  };
  if (accountEl && input.account) {
    write(accountEl, input.account);
    outcome.account = true;
  }
  if (passwordEl && input.password) {
    write(passwordEl, input.password);
    outcome.password = true;
  }
  if (!passwordEl || !input.account || !input.password) return outcome;

  const sleep = (ms: number): Promise<void> => new Promise((resolve) => view.setTimeout(resolve, ms));
  if (button) {
    const isDisabled = (): boolean => {
      const holder = button.closest('button, input, [aria-disabled]');
      return !!holder && ((holder as HTMLButtonElement).disabled === true || holder.getAttribute('aria-disabled') === 'true');
    };
    // Pages enable their button once they have seen the input; give them that moment.
    const start = Date.now();
    await sleep(50);
    while (isDisabled() && Date.now() - start < input.enableWait) await sleep(50);
    if (!button.isConnected) return outcome;
    button.dispatchEvent(new view.MouseEvent('click', { bubbles: true, cancelable: true, view }));
    outcome.pressed = 'button';
    return outcome;
  }
  if (!accountEl) return outcome;
  const form = accountEl.closest('form') ?? passwordEl.closest('form');
  if (!form) return outcome;
  await sleep(50);
  if (!form.isConnected) return outcome;
  // A page that handles the submit itself cancels it; submitting again would send the login twice.
  const proceed = form.dispatchEvent(new view.Event('submit', { bubbles: true, cancelable: true }));
  if (proceed && typeof form.submit === 'function') form.submit();
  outcome.pressed = 'form';
  return outcome;
}
