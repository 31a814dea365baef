import type { Plugin, ResolvedConfig } from 'vite';
// Written with .js so that Vite's config loader, like TypeScript, finds the .ts file.
import { CHCP_FILE_NAME, chcpContent, chcpSettingsFrom, type ChcpInfo } from './releaseInfo.js';

/**
 * Writes the release-information file into every build, stamped with the
 * build's local date and time, and serves one from the dev server (stamped
 * when the server started), so that the app reads the same file either way.
 */
export function chcpReleaseInfo(now: () => Date = () => new Date()): Plugin {
  let content: ChcpInfo | undefined;
  let base = '/';

  const build = (config: Pick<ResolvedConfig, 'env'>) => {
    content = chcpContent(now(), chcpSettingsFrom({ ...process.env, ...config.env }));
  };

  return {
    name: 'zol-chcp-release-info',
    configResolved(config) {
      base = config.base;
      build(config);
    },
    configureServer(server) {
      const path = `${base.endsWith('/') ? base : `${base}/`}${CHCP_FILE_NAME}`;
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== path || !content) return next();
        response.setHeader('Content-Type', 'application/json; charset=utf-8');
        response.setHeader('Cache-Control', 'no-store');
        response.end(JSON.stringify(content, null, 2));
      });
    },
    generateBundle() {
      if (!content) return;
      this.emitFile({ type: 'asset', fileName: CHCP_FILE_NAME, source: `${JSON.stringify(content, null, 2)}\n` });
    },
  };
}
