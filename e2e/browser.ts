// Debian's Chromium driven by playwright-core; never a browser downloaded by a test tool.
import { execFileSync } from 'node:child_process';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    "Chromium was not found: install Debian's chromium package or set CHROMIUM_PATH.",
  );
}

export interface LaunchOptions {
  /** A y4m video that the fake camera plays in a loop. */
  readonly fakeVideo?: string;
}

function argsFor(options: LaunchOptions): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--disable-quic',
  ];
  if (options.fakeVideo) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${options.fakeVideo}`,
    );
  }
  return args;
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: argsFor(options),
  });
}

/** A browser that keeps its profile (HTTP cache, storage, databases) in `userDataDir`. */
export function launchPersistentChromium(
  userDataDir: string,
  options: LaunchOptions & BrowserContextOptions = {},
): Promise<BrowserContext> {
  const { fakeVideo, ...context } = options;
  return chromium.launchPersistentContext(userDataDir, {
    ...context,
    executablePath: chromiumPath(),
    headless: true,
    args: argsFor({ fakeVideo }),
  });
}
