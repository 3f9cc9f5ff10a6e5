// Runs in every page of the screen bench before the page's own scripts (plain JavaScript, as
// the browser gets it): records long tasks and presses, and offers
// `__firstShown(selector, text?)`, the time of the first frame that shows an element matching
// (holding the text, when given).
(() => {
  // tsx keeps function names with a helper that functions sent from the bench call.
  window.__name = (target) => target;
  const longTasks = [];
  window.__longTasks = longTasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  const pressed = {};
  window.__pressed = pressed;
  document.addEventListener(
    'pointerdown',
    (event) => {
      const hit = event.target && event.target.closest && event.target.closest('[data-testid]');
      if (hit) pressed[hit.getAttribute('data-testid')] = event.timeStamp;
    },
    true,
  );
  // Checked once a frame, not on every change, so the probe itself stays cheap.
  window.__firstShown = (selector, text) =>
    new Promise((resolve) => {
      const found = () =>
        Array.from(document.querySelectorAll(selector)).some(
          (node) =>
            (text === undefined || (node.textContent || '').includes(text)) &&
            node.offsetParent !== null,
        );
      const check = () => {
        if (found()) resolve(performance.now());
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
})();
