// `npm run export:web`: the installable web build into dist/web (or the folder given).
// `tsx scripts/export_web.ts --shell-only DIR` adds the manifest, the icons and the service
// worker again to an export already in DIR (after a change to its files), and writes the
// compressed copies of its files anew.
import path from 'node:path';

import { buildWeb, DEFAULT_WEB_DIST } from './build_web';
import { addAppShell } from './web_app_shell';
import { precompress } from './web_delivery';

async function run(args: readonly string[]): Promise<string> {
  if (args[0] === '--shell-only') {
    if (!args[1]) throw new Error('--shell-only takes the folder of an export.');
    const dir = path.resolve(args[1]);
    await addAppShell(dir);
    await precompress(dir);
    return dir;
  }
  return buildWeb(args[0] ? path.resolve(args[0]) : DEFAULT_WEB_DIST, false);
}

run(process.argv.slice(2)).then(
  (dir) => console.log(`The web build is in ${dir}.`),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
