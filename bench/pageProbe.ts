/**
 * Instruments run inside the page by the browser benchmark. They are plain script text (not
 * functions handed to playwright) so that nothing the TypeScript loader adds to compiled functions
 * reaches the page.
 *
 * Installed before any page script (`addInitScript`), `window.__probe` offers:
 * - `splashFrame`, `homeFrame`, `bodyFrame`: `frameAfter` the splash, the home screen and the
 *   page's body, started with the document;
 * - `frameAfter(selector)`: resolves with `performance.now()` (ms since navigation start) at the
 *   end of the first frame drawn after an element matching `selector` is in the document: a
 *   `requestAnimationFrame` after it appears, then a message posted from that callback, which runs
 *   once the frame's style, layout and paint are done;
 * - `loafs`: every long animation frame reported (`long-animation-frame` entries: start, duration,
 *   blocking duration, and the longest script in it);
 * - `startFrames()` / `stopFrames()`: a `requestAnimationFrame` loop recording the interval between
 *   frames;
 * - `armKey(selector)`: the next keydown is timed until the end of the first frame drawn after
 *   the element matching `selector` (or anything below it) changed. `keyTimes` collects
 *   `{ key, ms, work, handling, frame, changed }`: `ms` from the event's time stamp to the frame's
 *   end; `handling` from the keydown handler until the change; `frame` from that frame's animation
 *   frame callback to its end (style, layout, paint); `work` their sum, the frame's cost without the
 *   wait for the display's next vsync.
 */
export const PROBE_SCRIPT = String.raw`
(() => {
  const probe = { loafs: [], intervals: [], keyTimes: [], running: false };
  window.__probe = probe;
  const afterFrame = () => new Promise((resolve) => {
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now());
      ch.port2.postMessage(0);
    });
  });
  probe.afterFrame = afterFrame;
  probe.frameAfter = (selector) => new Promise((resolve) => {
    const check = () => {
      if (!document.querySelector(selector)) return false;
      afterFrame().then(resolve);
      return true;
    };
    if (check()) return;
    const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
    mo.observe(document, { childList: true, subtree: true });
  });
  // The home screen's first frame, watched from the document's start.
  probe.splashFrame = probe.frameAfter('[data-screen="SplachScreen"]');
  probe.homeFrame = probe.frameAfter('[data-screen="MainScreen"]');
  probe.bodyFrame = probe.frameAfter('body');
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        let script = '';
        let longest = 0;
        for (const s of e.scripts || []) {
          if (s.duration > longest) { longest = s.duration; script = (s.invoker || '') + ' ' + (s.sourceFunctionName || '') + ' ' + (s.sourceURL || '').split('/').pop() + ':' + (s.sourceCharPosition ?? ''); }
        }
        probe.loafs.push({ start: e.startTime, duration: e.duration, blocking: e.blockingDuration, render: e.renderStart ? e.startTime + e.duration - e.renderStart : 0, script, scriptMs: longest });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
    probe.loafSupported = true;
  } catch {
    probe.loafSupported = false;
  }
  probe.startFrames = () => {
    probe.intervals = [];
    probe.running = true;
    let last = null;
    const step = (t) => {
      if (!probe.running) return;
      if (last !== null) probe.intervals.push(t - last);
      last = t;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };
  probe.stopFrames = () => { probe.running = false; return probe.intervals; };
  probe.armKey = (selector) => {
    const target = document.querySelector(selector);
    const onKey = (ev) => {
      document.removeEventListener('keydown', onKey, true);
      const t0 = ev.timeStamp;
      const tKey = performance.now();
      let done = false;
      const finish = (changed) => {
        if (done) return;
        done = true;
        const tChanged = performance.now();
        mo.disconnect();
        clearTimeout(timer);
        requestAnimationFrame(() => {
          const tFrame = performance.now();
          const ch = new MessageChannel();
          ch.port1.onmessage = () => {
            const tEnd = performance.now();
            probe.keyTimes.push({ key: ev.key, ms: tEnd - t0, work: tChanged - tKey + (tEnd - tFrame), handling: tChanged - tKey, frame: tEnd - tFrame, changed });
          };
          ch.port2.postMessage(0);
        });
      };
      const mo = new MutationObserver(() => finish(true));
      if (target) mo.observe(target, { childList: true, subtree: true, attributes: true, characterData: true });
      const timer = setTimeout(() => finish(false), 1000);
    };
    document.addEventListener('keydown', onKey, true);
  };
})();
`;
