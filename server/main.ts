/*
 * Starts the server from environment variables, prints where it listens and which demo accounts
 * exist, and then runs until a signal stops it. The banner is written only after `startServer` has
 * resolved, because it shows the addresses the running server reports.
 */
import { startServer, DEFAULT_DEMO_PASSWORD, demoPasswordSetting } from './app.js';
import { USERS, DEPARTMENTS } from './seed/org.js';

// Command-line start: settings come from the environment (see server/README.md).
const env = process.env;
/**
 * Accepts plain digits only: "9000" gives 9000, while "-1", "1.5" or "80a" give undefined, as an
 * unset variable does, so the caller's fallback applies.
 */
const num = (v: string | undefined): number | undefined => (v && /^\d+$/.test(v) ? Number(v) : undefined);

/**
 * The business port follows this one unless it is set: 8080 gives 8081.
 */
const port = num(env.PORT) ?? 8080;
const server = await startServer({
  port,
  businessPort: num(env.BUSINESS_PORT) ?? port + 1,
  businessStaticDir: env.BUSINESS_STATIC_DIR || undefined,
  host: env.HOST || '0.0.0.0',
  dataDir: env.DATA_DIR || './data',
  demoPassword: demoPasswordSetting(env),
  testControls: env.TEST_CONTROLS === '1',
  staticDir: env.STATIC_DIR ?? './dist',
  logger: env.LOG === '1',
  accountSecretKey: env.ACCOUNT_SECRET_KEY || undefined,
  uploadMaxBytes: num(env.UPLOAD_MAX_BYTES),
  appVersionCode: num(env.APP_VERSION_CODE),
  appVersionName: env.APP_VERSION_NAME || undefined,
  updatePackage: env.UPDATE_PACKAGE || undefined,
  updateSigningKey: env.UPDATE_SIGNING_KEY || undefined,
  businessSystemsFile: env.BUSINESS_SYSTEMS_FILE || undefined,
  loginLimit: {
    perAccount: num(env.LOGIN_MAX_FAILURES),
    perAddress: num(env.LOGIN_MAX_FAILURES_PER_ADDRESS),
    windowMs: (num(env.LOGIN_FAILURE_WINDOW_SECONDS) ?? 900) * 1000,
  },
});

/**
 * Looks up department names for the account table below; an id without a department prints as
 * blank.
 */
const dept = new Map(DEPARTMENTS.map((d) => [d.id, d.dept_name]));
const out = process.stdout;
out.write(`Tavorix test server: ${server.url}/  (API ${server.url}/api/, WebSocket ${server.url.replace(/^http/, 'ws')}/websocket/connect)\n`);
out.write(`Business systems: ${server.businessUrl}/\n`);
if (env.TEST_CONTROLS === '1') out.write('Test controls are ON (/__test/*).\n');
out.write(`Demo accounts (password: ${env.DEMO_PASSWORD ? 'the DEMO_PASSWORD setting' : DEFAULT_DEMO_PASSWORD}):\n`);
for (const u of USERS.slice(0, 12)) out.write(`  ${u.account_name.padEnd(10)} ${u.nick_name}  ${dept.get(u.dept_id) ?? ''}\n`);
// The 12 must match the slice above, or the remainder is wrong.
out.write(`  … ${USERS.length - 12} more in server/seed/accounts.json\n`);

/**
 * Exits only once `close` has finished, so the server can shut down in order.
 */
const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
