import type { CallFrame, FrameLocator } from './cpu_profile.ts';
import { moduleOf } from './cpu_profile.ts';

/** Node's own modules, grouped by what they do for a server. */
function nodeGroup(url: string): string {
  if (/_http_|\/http\b|http_parser/.test(url)) return 'node: HTTP';
  if (/stream|\bnet\b|stream_base/.test(url)) return 'node: streams and sockets';
  if (/task_queues|timers|events/.test(url)) return 'node: events, ticks and timers';
  return 'node: other';
}

/**
 * Frames of a `node --cpu-prof` profile: a package, one of the server's compiled files, a group
 * of Node's own modules, or a native function (`writev` is the socket write system call).
 */
export const nodeFrames: FrameLocator = {
  locate(frame: CallFrame) {
    const fn = frame.functionName || '(anonymous)';
    if (!frame.url) {
      const module = fn.startsWith('(') ? fn : `native: ${fn}`;
      return { module, fn: module };
    }
    const at = `${fn} ${frame.url.replace(/^.*node_modules\//, '')}:${frame.lineNumber + 1}`;
    if (frame.url.startsWith('node:')) return { module: nodeGroup(frame.url), fn: at };
    if (frame.url.includes('node_modules/')) return { module: moduleOf(frame.url), fn: at };
    const server = frame.url.indexOf('/server/dist/');
    const module =
      server >= 0 ? `server: ${frame.url.slice(server + '/server/dist/'.length)}` : frame.url;
    return { module, fn: at };
  },
};
