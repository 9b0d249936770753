/*
 * Opens the sink and connects to it three times in parallel, checking that each connection is
 * closed without a byte in reply.
 */
import { describe, expect, test } from 'vitest';
import { connect } from 'node:net';
import { openRequestSink } from './requestSink';

describe('the request sink', () => {
  test('listens on 127.0.0.1 and closes every connection at once, answering nothing', async () => {
    const sink = await openRequestSink();
    try {
      expect(sink.proxySwitch).toBe(`--proxy-server=http://127.0.0.1:${sink.port}`);
      const tries = await Promise.all(
        [0, 1, 2].map(
          () =>
            new Promise<{ got: number; closed: boolean }>((resolve) => {
              let got = 0;
              const s = connect(sink.port, '127.0.0.1', () => s.write('GET http://example.test/ HTTP/1.1\r\nHost: example.test\r\n\r\n'));
              s.on('data', (d) => (got += d.length));
              // A reset arrives as an error, which would be thrown without a listener; close still
              // follows and settles the try.
              s.on('error', () => {});
              s.on('close', () => resolve({ got, closed: true }));
              // Counts only when no close came within 3 seconds, as a promise settles once; unref
              // keeps the timer from holding the process open.
              setTimeout(() => resolve({ got, closed: false }), 3000).unref();
            }),
        ),
      );
      expect(tries).toEqual([0, 1, 2].map(() => ({ got: 0, closed: true })));
    } finally {
      await sink.close();
    }
  });
});
