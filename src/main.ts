// Start-up: the platform, the app-wide stores in their order, the first page, then the app hooks.
import { createApp, watch } from 'vue';
import { createPinia } from 'pinia';
import { installPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { PageStackNavigation } from '@/app/navigation';
import { createStandingNotice } from '@/platform/web/notice';
import { setSqlDriver, warmUpSql } from '@/utils/sql';
import { createBrowserSqlDriver } from '@/utils/sql/browser';
import { ENTRY_PAGE } from '@/config/routes';
import { appBackground, appForeground, appLaunch, setupApp } from '@/app/lifecycle';
import { whenIdle } from '@/app/idle';
import { installDialogFocus } from '@/app/dialogFocus';
import { installKeyActivation } from '@/app/keyActivation';
import { useStore } from '@/store';
import { restoreSessionToken } from '@/utils/sessionToken';
import Page from '@/components/Page.vue';
import Icon from '@/components/Icon.vue';
import Watermark from '@/components/Watermark.vue';
import App from './App.vue';

const web = createWebPlatform((parts) => new PageStackNavigation(parts));
installPlatform(web);
// Each user's message database lives in the SQLite worker, persisted in OPFS. Only one tab can hold it:
// a second one waits, and says so until it gets the database.
const dbWaitNotice = createStandingNotice();
setSqlDriver(
  createBrowserSqlDriver({
    onStatus: (state, message) => {
      web.log.debug('database', state, message ?? '');
      const shown = state === 'waiting' ? dbWaitNotice.show('应用已在另一个窗口打开，正在等待…') : dbWaitNotice.close();
      shown.catch((error: unknown) => web.log.warn('database notice failed', error));
    },
  }),
);

/** Resolves once a user is signed in (at once when one already is). */
function whenSignedIn(): Promise<void> {
  const { user } = useStore();
  if (user.token) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = watch(() => user.token, (token) => {
      if (!token) return;
      stop();
      resolve();
    });
  });
}

// The session's token is unsealed before the stores read it.
async function boot(): Promise<void> {
  await restoreSessionToken();
  const app = createApp(App, { nav: web.nav });
  app.use(createPinia());
  setupApp();
  app.component('Page', Page);
  app.component('Icon', Icon);
  app.component('Watermark', Watermark);
  // The user, server and contact stores exist before the first page, in this order.
  useStore();
  app.mount('#app');
  installDialogFocus();
  installKeyActivation();

  void web.nav
    .start(`/${ENTRY_PAGE}`)
    // The database engine (a worker and a large wasm) loads once the first screen is drawn and the page is
    // idle, so the message tab need not wait for it and the first paint never does.
    .then(() => whenIdle(warmUpSql))
    .catch((error: unknown) => web.log.warn('first page failed', error));

  // The launch's update check waits for a signed-in user: its offer never lies over the login form.
  web.lifecycle.onLaunch(() => appLaunch((manual) => whenSignedIn()
    .then(() => import('@/utils/updateVersion'))
    .then((m) => {
      m.announceInstalledUpdate();
      return m.checkAppUpdate(manual);
    })));
  web.lifecycle.onForeground(() => {
    void appForeground().catch((error: unknown) => web.log.warn('foreground failed', error));
    web.nav.setAppVisible(true);
  });
  web.lifecycle.onBackground(() => {
    appBackground();
    web.nav.setAppVisible(false);
  });
  // Probes for the browser tests and benchmarks; the branch is dropped from ordinary builds.
  if (import.meta.env.VITE_TEST_HOOKS === '1') {
    void import('@/app/testHooks').then((hooks) => hooks.installTestHooks());
  }
  web.lifecycle.begin();
}

void boot();
