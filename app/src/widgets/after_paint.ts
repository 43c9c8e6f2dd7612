/**
 * Calls `callback` once the frame being prepared now is on screen: a frame callback runs before
 * that frame's paint, the task it queues after it. Returns what cancels the call.
 */
export function afterNextPaint(callback: () => void): () => void {
  let afterFrame: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    afterFrame = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(afterFrame);
  };
}
