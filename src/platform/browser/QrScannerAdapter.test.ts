// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QrScanException } from '../ports/QrScanner';
import { QrScannerAdapter } from './QrScannerAdapter';
import { DETECT_INTERVAL_MS, startDecoding } from './qr/decoders';

/**
 * Stop calls are counted instead of flagged, so a test can tell one release of the camera from
 * two. It extends EventTarget because the adapter listens for `ended` on the video tracks, and one
 * test fires that event.
 */
class FakeTrack extends EventTarget {
  stopped = 0;
  stop(): void {
    this.stopped++;
  }
}

function fakeStream(): { stream: MediaStream; tracks: FakeTrack[] } {
  const tracks = [new FakeTrack()];
  const stream = { getTracks: () => tracks, getVideoTracks: () => tracks } as unknown as MediaStream;
  return { stream, tracks };
}

/** A decoder the test drives: `read(text)` plays a decoded picture. */
function scriptedDecoder() {
  const d = {
    started: 0,
    stopped: 0,
    // Until `start` has run, playing a picture throws, so a test that reads before the scanner is
    // up fails at that spot. `start` then puts the adapter's callback here; call it as
    // `decoder.read(...)`, because a reference copied earlier would still throw.
    read: (_text: string): void => {
      throw new Error('decoder not started');
    },
    start: async (_video: HTMLVideoElement, onText: (t: string) => void) => {
      d.started++;
      d.read = onText;
      return () => {
        d.stopped++;
      };
    },
  };
  return d;
}

function overlay(): HTMLElement | null {
  return document.querySelector('[data-testid="qr-scanner"]');
}

/**
 * Advancing by zero milliseconds flushes the pending promise callbacks without moving the clock.
 * That is enough for `scan` to get its stream, build the view and receive the decoder's stop
 * function.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom has no media playback.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('QrScannerAdapter', () => {
  it('asks for the rear camera and resolves with the first code read, camera off and view gone', async () => {
    const { stream, tracks } = fakeStream();
    const getUserMedia = vi.fn().mockResolvedValue(stream);
    const decoder = scriptedDecoder();
    const scanner = new QrScannerAdapter({
      mediaDevices: { getUserMedia },
      document,
      startDecoding: decoder.start,
    });

    const result = scanner.scan();
    await settle();
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    expect(overlay()).not.toBeNull();
    expect(overlay()!.querySelector('button')!.getAttribute('aria-label')).toBeTruthy();

    decoder.read('LB123');
    decoder.read('LATER'); // a second picture after the first must not matter
    await expect(result).resolves.toBe('LB123');
    // The second `read` called `finish` again, but its `finished` guard returned early. Without
    // the guard this count would be 2.
    expect(tracks[0].stopped).toBe(1);
    expect(decoder.stopped).toBe(1);
    expect(overlay()).toBeNull();
  });

  // The adapter looks the name up in its two sets, refused and missing. `NotReadableError` is in
  // neither, so that row covers the fallback to `UNKNOWN`.
  it.each([
    ['NotAllowedError', 'PERMISSION_NOT_GRANTED'],
    ['SecurityError', 'PERMISSION_NOT_GRANTED'],
    ['NotFoundError', 'NO_CAMERA'],
    ['OverconstrainedError', 'NO_CAMERA'],
    ['NotReadableError', 'UNKNOWN'],
  ])('maps a camera failure %s to %s and shows nothing', async (name, code) => {
    // The adapter chooses by `name`, not by class, so a plain Error with its name overwritten is
    // enough to play a browser failure.
    const getUserMedia = vi.fn().mockRejectedValue(Object.assign(new Error('camera'), { name }));
    const scanner = new QrScannerAdapter({
      mediaDevices: { getUserMedia },
      document,
      startDecoding: scriptedDecoder().start,
    });
    const error = await scanner.scan().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(QrScanException);
    expect((error as QrScanException).code).toBe(code);
    expect(overlay()).toBeNull();
  });

  it("reports a close without a scan as a format error, by button, Escape or the caller's abort, and stops the camera", async () => {
    const abort = new AbortController();
    // All three rounds share one abort signal, so the abort has to come last: once it has fired,
    // `scan` rejects on entry and no camera would be opened for a later round.
    for (const close of [
      () => overlay()!.querySelector('button')!.click(),
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
      () => abort.abort(),
    ]) {
      const { stream, tracks } = fakeStream();
      const decoder = scriptedDecoder();
      const scanner = new QrScannerAdapter({
        mediaDevices: { getUserMedia: async () => stream },
        document,
        startDecoding: decoder.start,
      });
      const result = scanner.scan({ signal: abort.signal });
      await settle();
      close();
      await expect(result).rejects.toMatchObject({ code: 'FORMAT_ERROR' });
      expect(tracks[0].stopped).toBe(1);
      expect(decoder.stopped).toBe(1);
      expect(overlay()).toBeNull();
    }
  });

  it('leaves the scanner open on a history step: only the caller closes it', async () => {
    const { stream, tracks } = fakeStream();
    const scanner = new QrScannerAdapter({
      mediaDevices: { getUserMedia: async () => stream },
      document,
      startDecoding: scriptedDecoder().start,
    });
    const abort = new AbortController();
    const result = scanner.scan({ signal: abort.signal });
    await settle();
    window.dispatchEvent(new PopStateEvent('popstate'));
    await settle();
    // The view is still there and the track has zero stops, so `popstate` alone changed nothing.
    // The abort that follows is what ends the scan.
    expect([overlay() !== null, tracks[0].stopped]).toEqual([true, 0]);
    abort.abort();
    await expect(result).rejects.toMatchObject({ code: 'FORMAT_ERROR' });
    expect(tracks[0].stopped).toBe(1);
  });

  it('an abort while the camera is being asked for stops the camera it then gets', async () => {
    const { stream, tracks } = fakeStream();
    let grant: (s: MediaStream) => void = () => {};
    // `scan` runs synchronously up to this call, so `grant` is already set when the test aborts.
    // At that moment `show` has not added its abort listener; the check after the await has to
    // notice the abort and stop the tracks itself.
    const scanner = new QrScannerAdapter({
      mediaDevices: { getUserMedia: () => new Promise<MediaStream>((r) => (grant = r)) },
      document,
      startDecoding: scriptedDecoder().start,
    });
    const abort = new AbortController();
    const result = scanner.scan({ signal: abort.signal });
    abort.abort();
    grant(stream);
    await expect(result).rejects.toMatchObject({ code: 'FORMAT_ERROR' });
    expect([overlay(), tracks[0].stopped]).toEqual([null, 1]);
  });

  it('stops the camera when the decoder cannot be loaded, and when the camera ends by itself', async () => {
    const first = fakeStream();
    const broken = new QrScannerAdapter({
      mediaDevices: { getUserMedia: async () => first.stream },
      document,
      // The rejection arrives after the view was built and the stream attached, so `finish` has to
      // undo both. The error's own text ends up in the message, while the code is `UNKNOWN`.
      startDecoding: async () => {
        throw new Error('chunk failed to load');
      },
    });
    await expect(broken.scan()).rejects.toMatchObject({ code: 'UNKNOWN' });
    expect(first.tracks[0].stopped).toBe(1);
    expect(overlay()).toBeNull();

    const second = fakeStream();
    const decoder = scriptedDecoder();
    const scanner = new QrScannerAdapter({
      mediaDevices: { getUserMedia: async () => second.stream },
      document,
      startDecoding: decoder.start,
    });
    const result = scanner.scan();
    await settle();
    second.tracks[0].dispatchEvent(new Event('ended'));
    await expect(result).rejects.toMatchObject({ code: 'UNKNOWN' });
    expect(decoder.stopped).toBe(1);
    // The scanner can open again afterwards.
    const again = scanner.scan();
    await settle();
    // This works only because `finish` cleared `open`; otherwise the second `scan` would reject as
    // already open. `decoder.read` now leads to the second scan's callback.
    decoder.read('X1');
    await expect(again).resolves.toBe('X1');
  });

  it('stops a decoder that finished starting after the view was closed', async () => {
    const { stream } = fakeStream();
    let stops = 0;
    let release: () => void = () => {};
    const scanner = new QrScannerAdapter({
      mediaDevices: { getUserMedia: async () => stream },
      document,
      // The start stays pending until `release` is called. The close therefore runs `finish` while
      // `stopDecoding` is still undefined, and the late stop function must be called by the `then`
      // handler, which sees `finished`. One stop in total proves that path.
      startDecoding: () =>
        new Promise((resolve) => {
          release = () => resolve(() => stops++);
        }),
    });
    const result = scanner.scan();
    await settle();
    overlay()!.querySelector('button')!.click();
    await expect(result).rejects.toMatchObject({ code: 'FORMAT_ERROR' });
    release();
    await settle();
    expect(stops).toBe(1);
  });
});

describe('the BarcodeDetector path', () => {
  it('looks at the picture on an interval once it has data, and stops looking when told', async () => {
    // One answer per look: nothing found, a code with empty text, then a real code. Only the last
    // may reach `seen`, so an empty `rawValue` counts as no reading.
    const answers: { rawValue: string }[][] = [[], [{ rawValue: '' }], [{ rawValue: 'LB123' }]];
    const detect = vi.fn(async () => answers.shift() ?? []);
    class FakeDetector {
      static getSupportedFormats = async () => ['ean_13', 'qr_code'];
      constructor(readonly options: { formats: string[] }) {
        // The fake also supports `ean_13`, so this checks that the decoder asks for QR codes alone
        // and does not pass on the whole supported list.
        expect(options.formats).toEqual(['qr_code']);
      }
      detect = detect;
    }
    vi.stubGlobal('BarcodeDetector', FakeDetector);
    try {
      const video = document.createElement('video');
      let readyState = 0;
      let width = 0; // no size before the first frame arrives
      // Getters over local variables let the test move the video from no data, to data without a
      // size, to a 640 by 480 picture. Detection must wait for both conditions.
      Object.defineProperty(video, 'readyState', { get: () => readyState });
      Object.defineProperty(video, 'videoWidth', { get: () => width });
      Object.defineProperty(video, 'videoHeight', { get: () => (width ? 480 : 0) });
      const seen: string[] = [];
      const stop = await startDecoding(video, (t) => seen.push(t));

      await vi.advanceTimersByTimeAsync(DETECT_INTERVAL_MS * 2);
      expect(detect).not.toHaveBeenCalled(); // no picture yet
      readyState = 2;
      await vi.advanceTimersByTimeAsync(DETECT_INTERVAL_MS * 2);
      expect(detect).not.toHaveBeenCalled(); // data but no size yet
      width = 640;
      await vi.advanceTimersByTimeAsync(DETECT_INTERVAL_MS * 3);
      expect(seen).toEqual(['LB123']);
      const calls = detect.mock.calls.length;
      await vi.advanceTimersByTimeAsync(DETECT_INTERVAL_MS * 5);
      // The count stays the same for five more intervals although `stop` has not been called yet:
      // looking ends with the first code read.
      expect(detect.mock.calls.length).toBe(calls);
      stop();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // `restoreAllMocks` in `afterEach` does not undo stubbed globals, so without this the fake
      // detector would leak into later tests, even after a failed assertion.
      vi.unstubAllGlobals();
    }
  });
});
