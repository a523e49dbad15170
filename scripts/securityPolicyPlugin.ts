// Writes the app's Content-Security-Policy into every page the build makes, as a <meta> element ahead of
// anything it covers, so whatever server hands out the build, the browser holds the page to it.
import type { Plugin } from 'vite';
import { appPolicy, originSources, policyText, type PolicySources } from '../server/securityPolicy.js';

type Env = Record<string, string | undefined>;

/**
 * What the build's settings widen the policy by. Without business origins the page may frame any web page
 * (the business systems' addresses come from the server at run time); a server's header narrows that.
 */
export function buildSources(env: Env): PolicySources {
  const business = originSources(env.VITE_BUSINESS_ORIGINS);
  return {
    connect: originSources(env.VITE_PROD_HTTP_BASE, env.VITE_PROD_WS_BASE, env.VITE_DEV_HTTP_BASE, env.VITE_DEV_WS_BASE,
      env.VITE_UPDATE_SERVER, env.VITE_CONNECT_ORIGINS),
    media: originSources(env.VITE_PROD_HTTP_BASE, env.VITE_DEV_HTTP_BASE, env.VITE_FILE_SERVER),
    frames: [...(business.length ? business : ['https:', 'http:']), ...originSources(env.VITE_SERVICE_TERMS_URL, env.VITE_PRIVACY_TERMS_URL)],
  };
}

// The kit's icon font names a copy on a font CDN after its own embedded one; the app loads nothing from
// other sites, so that copy is left out (the embedded one is what browsers use).
const REMOTE_FONT = /,\s*url\((["']?)(?:https?:)?\/\/[^)]*\1\)\s*format\([^)]*\)/g;

export function securityPolicy(): Plugin {
  let content = '';
  return {
    name: 'tavorix-security-policy',
    // The development server's hot reload runs code the policy would refuse.
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('@font-face')) return null;
      const own = code.replace(REMOTE_FONT, '');
      return own === code ? null : { code: own, map: null };
    },
    configResolved(config) {
      content = policyText(appPolicy(buildSources({ ...config.env, ...process.env })), { meta: true });
    },
    // Right after the character set, which must stay first, and ahead of every script and style sheet.
    transformIndexHtml(html) {
      const meta = `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
      const charset = /<meta charset[^>]*>/i;
      return charset.test(html) ? html.replace(charset, (m) => `${m}\n    ${meta}`) : html.replace(/<head[^>]*>/i, (m) => `${m}${meta}`);
    },
  };
}
