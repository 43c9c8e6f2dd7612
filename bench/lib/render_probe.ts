/**
 * Installed in the page before React loads, in the place React looks for its developer tools: on
 * each commit it records which rows (components given a `friend` or `request` record) rendered,
 * found the way the developer tools find them: `rows` those already on screen whose function ran
 * again (React's PerformedWork flag), `mounted` those new to the screen (a list closing up after a
 * row left brings the next ones into its window). Unchanged subtrees are skipped as React skipped
 * them.
 */
export const renderProbeScript = `(() => {
  const commits = [];
  window.__bench = { commits };
  performance.setResourceTimingBufferSize(100000);
  const functionTags = new Set([0, 1, 11, 14, 15]);
  const PerformedWork = 1;
  function recordOf(props) {
    if (!props || typeof props !== 'object') return undefined;
    const record = props.friend || props.request;
    return record && typeof record === 'object' && 'friendshipId' in record ? record : undefined;
  }
  function walk(fiber, rows, mounted) {
    for (let node = fiber; node; node = node.sibling) {
      const previous = node.alternate;
      if (functionTags.has(node.tag)) {
        const record = recordOf(node.memoizedProps);
        if (record && previous === null) mounted.push(String(record.friendshipId));
        else if (record && (node.flags & PerformedWork) === PerformedWork) {
          rows.push(String(record.friendshipId));
        }
      }
      if (node.child && (previous === null || node.child !== previous.child)) walk(node.child, rows, mounted);
    }
  }
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(id, root) {
      const rows = [];
      const mounted = [];
      const current = root.current;
      if (current.child && (current.alternate === null || current.child !== current.alternate.child)) {
        walk(current.child, rows, mounted);
      }
      commits.push({ time: performance.now(), rows, mounted });
    },
  };
})();`;
