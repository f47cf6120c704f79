// A page script shared by the feed tests and the feed benchmark.

/** Counts the targets every intersection observer of the page watches (`window.__liveWatches()`). */
export const COUNT_WATCHES = `(() => {
  const Real = window.IntersectionObserver;
  if (!Real) return;
  const all = new Set();
  window.__liveWatches = () => [...all].reduce((n, o) => n + o.__watched.size, 0);
  window.IntersectionObserver = class extends Real {
    constructor(cb, opts) { super(cb, opts); this.__watched = new Set(); all.add(this); }
    observe(t) { super.observe(t); this.__watched.add(t); }
    unobserve(t) { super.unobserve(t); this.__watched.delete(t); }
    disconnect() { super.disconnect(); this.__watched.clear(); }
  };
})();`;
