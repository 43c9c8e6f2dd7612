/*
 * Checks the browser download against fakes of document, URL and Blob that record what they are
 * given, so no real page is needed. The arrays filled by the fakes are compared once the share has
 * resolved.
 */
import { createBrowserFileDownload } from './browser_file_download';

describe('browser file download', () => {
  const file = { name: 'tovali-data.json', mimeType: 'application/json', text: '{"a":1}' };

  test('clicks a hidden download link named after the file, then lets the URL go', async () => {
    // The URL is revoked in a zero-delay timeout, which fake timers hold back until runAllTimers
    // below.
    jest.useFakeTimers();
    const blobs: { parts: unknown[]; type?: string }[] = [];
    const clicked: { href: string; download: string }[] = [];
    const revoked: string[] = [];
    const appended: unknown[] = [];
    const link = {
      href: '',
      download: '',
      rel: '',
      style: { display: '' },
      // Copies both fields at the moment of the click, so setting either of them later would fail
      // the test.
      click: () => clicked.push({ href: link.href, download: link.download }),
      remove: jest.fn(),
    };
    class FakeBlob {
      constructor(parts: unknown[], options?: { type?: string }) {
        blobs.push({ parts, type: options?.type });
      }
    }
    const download = createBrowserFileDownload(() => ({
      document: {
        createElement: () => link,
        body: { appendChild: (node: unknown) => appended.push(node) },
      } as never,
      URL: { createObjectURL: () => 'blob:tovali/1', revokeObjectURL: (u) => revoked.push(u) },
      Blob: FakeBlob as never,
    }));
    await expect(download.shareFile(file)).resolves.toBe('saved');
    expect(blobs).toEqual([{ parts: ['{"a":1}'], type: 'application/json' }]);
    expect(clicked).toEqual([{ href: 'blob:tovali/1', download: 'tovali-data.json' }]);
    expect(appended).toEqual([link]);
    expect(link.remove).toHaveBeenCalled();
    jest.runAllTimers();
    expect(revoked).toEqual(['blob:tovali/1']);
    jest.useRealTimers();
  });

  // With no document the share gives up before it creates a blob or a URL, and it resolves instead
  // of rejecting.
  test('outside a browser page it is unavailable', async () => {
    await expect(createBrowserFileDownload(() => ({})).shareFile(file)).resolves.toBe(
      'unavailable',
    );
  });
});
