import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { REPO_ROOT } from '../server/settings';

/**
 * Exports the web app into dist/ when it is missing or older than its sources, and otherwise
 * does nothing: the same script decides as for `npm start` and the browser tests, and waits
 * for an export another process has under way.
 */
export function ensureWebExport(): void {
  execFileSync('bash', [path.join(REPO_ROOT, 'scripts/ensure-web-export.sh')], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}
