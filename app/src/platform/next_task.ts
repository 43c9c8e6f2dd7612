/**
 * Resolves in a later task of the event loop, so that the platform can draw and handle input
 * between two parts of a long piece of work. A message to oneself comes back sooner than a
 * zero-delay timer, which browsers may hold back; platforms without message channels use the timer.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
