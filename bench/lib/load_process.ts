// The load tool's own process, pinned to cores of its own by `load.ts`: it runs each load the
// bench asks for and answers with its result, so generating requests never competes with the bench
// or the server for a core.
import { load, pacedLoad, type LoadOptions, type LoadResult } from './load_runs.ts';

export type LoadRequest =
  | { id: number; kind: 'load'; url: string; options: LoadOptions }
  | { id: number; kind: 'paced'; url: string; options: Parameters<typeof pacedLoad>[1] };

export type LoadReply = { id: number; result: LoadResult } | { id: number; error: string };

process.on('message', (request: LoadRequest) => {
  const run =
    request.kind === 'load'
      ? load(request.url, request.options)
      : pacedLoad(request.url, request.options);
  run.then(
    (result) => process.send!({ id: request.id, result } satisfies LoadReply),
    (error: unknown) =>
      process.send!({
        id: request.id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies LoadReply),
  );
});
// The bench ended (or died): nothing is left to load for.
process.on('disconnect', () => process.exit(0));
