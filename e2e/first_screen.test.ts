import { FIRST_SCREEN_TITLE, followFirstScreenRules } from './first_screen_styles';
import { readFirstScreenStyles } from '../scripts/web_delivery';
import { paintProbe } from './paint_probe';
import { waitForValue } from './page_wait';
import { endTest, startStack, type Stack } from './stack';

// The login page is drawn before anything it does not need: the database engine's worker and
// the code of the other pages start only once its first frame is out.

/** Notes, on the page's clock, when the work after the first screen begins. */
const WATCH = `(() => {
  const seen = (window.__seen = {});
  const note = (what) => { if (!(what in seen)) seen[what] = performance.now(); };
  const Worker = window.Worker;
  window.Worker = function (...args) { note('worker'); return new Worker(...args); };
  window.Worker.prototype = Worker.prototype;
  const append = Node.prototype.appendChild;
  Node.prototype.appendChild = function (child) {
    if (child instanceof HTMLScriptElement && /paper_pages-/.test(child.src)) note('pages');
    return append.call(this, child);
  };
})();`;

let stack: Stack | undefined;

afterEach(async () => {
  await endTest(stack);
  stack = undefined;
});

test('the login page paints before the database engine and the other pages start', async () => {
  stack = await startStack();
  const { context, page } = stack;
  // The frame with the title, then the first task after it (`window.__paint`).
  await context.addInitScript({ content: paintProbe({ text: FIRST_SCREEN_TITLE }) });
  await context.addInitScript({ content: WATCH });
  for (const round of [1, 2, 3]) {
    await page.goto(stack.web.url);
    await waitForValue(page, 'window.__paint && window.__seen.worker && window.__seen.pages');
    const seen = (await page.evaluate(
      '({ ...window.__seen, painted: window.__paint.painted })',
    )) as Record<string, number>;
    expect([round, seen.painted < seen.worker, seen.painted < seen.pages]).toEqual([
      round,
      true,
      true,
    ]);
  }
});

// The fonts' faces as the login title enters the page: each loaded, and each font once (a face
// that the browser made again from its rule would load again while the page is drawn).
const FACES_AT_TITLE = `(() => {
  const title = ${JSON.stringify(FIRST_SCREEN_TITLE)};
  const observer = new MutationObserver(() => {
    if (!(document.body?.textContent ?? '').includes(title)) return;
    observer.disconnect();
    window.__faces = [...document.fonts].map((face) => face.family + ' ' + face.status).sort();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

test('the login page is drawn in fonts already loaded, each loaded once', async () => {
  stack = await startStack();
  const { context, page } = stack;
  await context.addInitScript({ content: FACES_AT_TITLE });
  // A first visit, then one with the fonts in the browser's cache.
  for (const visit of ['first', 'repeat']) {
    await page.goto(stack.web.url);
    const faces = await waitForValue(page, 'window.__faces');
    expect([visit, faces]).toEqual([
      visit,
      [
        'Vazirmatn loaded',
        'Vazirmatn-Bold loaded',
        'Vazirmatn-Medium loaded',
        'vorlan-icons loaded',
      ],
    ]);
  }
});

test('a font that cannot be fetched does not hold the login page back', async () => {
  stack = await startStack();
  const { context, page } = stack;
  await context.route(/\.ttf$/, (route) => route.abort());
  await page.goto(stack.web.url);
  // Well before the twelve seconds the root waits for a font that does not answer: the page is
  // drawn in the system's font as soon as the fetches have failed.
  await page.getByText(FIRST_SCREEN_TITLE).waitFor({ timeout: 8_000 });
  expect(await page.evaluate('[...document.fonts].map((face) => face.status)')).toEqual([
    'error',
    'error',
    'error',
    'error',
  ]);
});

// The first screen's style rules come with index.html (`npm run styles` writes them): at start
// react-native-web reads them back instead of inserting each one.
test('the first screen inserts no style rule that index.html could have carried', async () => {
  stack = await startStack();
  const committed = readFirstScreenStyles();
  // As a build without them: what the first screen inserts is what the file holds.
  const bare = await followFirstScreenRules(stack.browser, stack.web.url, { withoutSheet: true });
  const inserted = new Set(bare.sheet);
  expect({
    missingFromFile: [...inserted].filter((rule) => !committed.includes(rule)),
    noLongerInserted: committed.filter((rule) => !inserted.has(rule)),
  }).toEqual({ missingFromFile: [], noLongerInserted: [] });
  // As served: what is inserted at start is only what the browser refuses (another engine's
  // rules), and the few rules with a combinator, whose selector the browser writes back with
  // spaces (".a > *" for ".a>*"): the library does not know them for its own, and inserts them
  // again, copies of no consequence.
  const served = await followFirstScreenRules(stack.browser, stack.web.url);
  expect(served.refused).toEqual(bare.refused);
  expect(served.inserted.filter((rule) => !/^[^{]*>/.test(rule))).toEqual([]);
});
