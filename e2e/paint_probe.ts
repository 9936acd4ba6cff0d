// When a page has painted what is looked for: the browser tests and the benchmarks time it.

/**
 * Runs in the page before its own scripts: when an element that `found` accepts enters the
 * document, waits for the next frame to be drawn (a message posted from requestAnimationFrame is
 * handled once that frame has been painted) and keeps the times since navigation start. Kept as
 * text: a compiled function could call helpers of the bundler that the page does not have.
 */
export function paintProbe(target: { text?: string; testId?: string }): string {
  return `(() => {
  const target = ${JSON.stringify(target)};
  const found = () => {
    if (target.testId) return document.querySelector('[data-testid="' + target.testId + '"]') !== null;
    const body = document.body;
    return !!body && !!target.text && (body.textContent || '').includes(target.text);
  };
  const observer = new MutationObserver(() => {
    if (!found()) return;
    observer.disconnect();
    const inDom = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__paint = { inDom, painted: performance.now() };
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;
}
