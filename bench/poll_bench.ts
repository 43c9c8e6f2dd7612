/*
 * Measures what one client pays, in bytes and milliseconds, to fetch the friends list
 * uncompressed, compressed and unchanged. A circle is seeded and its database closed before the
 * server starts on the same data. Each variant is then polled one request at a time, and the
 * medians become figures whose reference is the uncompressed answer from the same run.
 */
import { request as httpRequest } from 'node:http';
import { seedCircle, withDatabase } from './lib/seed.ts';
import { startTovali, type Database } from './lib/servers.ts';
import { figure, median, type Figure } from './lib/table.ts';

const polls = 200;

interface Poll {
  status: number;
  etag: string;
  /** Status line, headers and body as they crossed the wire. */
  bytes: number;
  ms: number;
}

function poll(url: string, headers: Record<string, string>): Promise<Poll> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { headers }, (response) => {
      let body = 0;
      // Node's client does not decompress, so a compressed body is counted at its compressed size.
      response.on('data', (chunk: Buffer) => (body += chunk.length));
      response.on('end', () => {
        // `rawHeaders` alternates names and values, and the 2 added to each covers the colon and
        // space or the line end: `ETag` with `"a"` counts 4 + 2 + 3 + 2 = 11. The last 2 is the
        // blank line.
        const head =
          `HTTP/1.1 ${response.statusCode} ${response.statusMessage}\r\n`.length +
          response.rawHeaders.reduce((sum, part, i) => sum + part.length + 2, 0) +
          2;
        resolve({
          status: response.statusCode!,
          etag: String(response.headers.etag ?? ''),
          bytes: head + body,
          ms: performance.now() - started,
        });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

/** One 20-second poll of a 100-friend list as a browser sends it, unchanged (304) and changed. */
export async function pollFigures(database: Database): Promise<Figure[]> {
  const circle = await withDatabase(database, (db) =>
    seedCircle(db, 'poll', { friends: 100, incoming: 0, outgoing: 0, availableEvery: 3 }),
  );
  const server = await startTovali(database);
  try {
    const url = `${server.url}/friends`;
    const auth = { authorization: `Bearer ${circle.token}` };
    const browser = { ...auth, 'accept-encoding': 'gzip, deflate, br' };
    // The tag comes from a request with the same headers as the 304 run, so both concern the same
    // encoding.
    const { etag } = await poll(url, browser);
    const run = async (headers: Record<string, string>, status: number) => {
      const results: Poll[] = [];
      for (let i = 0; i < polls; i += 1) results.push(await poll(url, headers));
      // One unexpected status fails the whole benchmark, so a median never mixes full answers with
      // 304s.
      const wrong = results.filter((result) => result.status !== status).length;
      if (wrong > 0) throw new Error(`${wrong} polls were not ${status}`);
      return { bytes: median(results.map((r) => r.bytes)), ms: median(results.map((r) => r.ms)) };
    };
    await run(browser, 200); // warm-up
    const plain = await run(auth, 200);
    // This tag was taken from no answer, so the run expects the full list with a 200.
    const changed = await run({ ...browser, 'if-none-match': '"stale"' }, 200);
    const unchanged = await run({ ...browser, 'if-none-match': etag }, 304);
    const asBefore = { label: 'uncompressed 200', value: plain.bytes };
    return [
      figure({
        figure: 'poll, 100 friends, unchanged (304): bytes',
        value: unchanged.bytes,
        unit: 'B',
        reference: asBefore,
        goal: '—',
      }),
      figure({
        figure: 'poll, 100 friends, changed (br): bytes',
        value: changed.bytes,
        unit: 'B',
        reference: asBefore,
        goal: '—',
      }),
      figure({
        figure: 'poll, 100 friends, unchanged (304): time',
        value: unchanged.ms,
        unit: 'ms',
        reference: { label: 'uncompressed 200', value: plain.ms },
        goal: '—',
      }),
      figure({
        figure: 'poll, 100 friends, changed (br): time',
        value: changed.ms,
        unit: 'ms',
        reference: { label: 'uncompressed 200', value: plain.ms },
        goal: '—',
      }),
    ];
  } finally {
    // Runs after a failed poll too, so the server process does not outlive the measurement.
    await server.stop();
  }
}
