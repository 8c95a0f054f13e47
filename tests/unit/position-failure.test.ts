/*
 * Checks that the browser adapter and the native adapter turn their different failures into one
 * PositionError with a shared reason. Two helpers each put a failing or silent source in place and
 * return the adapter to ask; reasonOf then makes the request and takes the reason out of the
 * rejection. Stubbed globals and fake timers are undone after each test, while the plugin's mock
 * keeps its last answer until a case sets a new one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PositionError, type PositionFailure, type PositionPort } from '../../src/platform/ports';

/**
 * Vitest moves vi.mock above the imports, so its factory can use this object only because
 * vi.hoisted creates it just as early.
 */
const plugin = vi.hoisted(() => ({ getCurrentPosition: vi.fn() }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));

const { NativePositionAdapter } = await import('../../src/platform/native/position');
const { WebPositionAdapter } = await import('../../src/platform/web/position');

/** The browser's service, failing with `error`, or never answering when `error` is undefined. */
function browserFailing(error?: { code: number; message: string }) {
  vi.stubGlobal('navigator', {
    geolocation: {
      getCurrentPosition: (_ok: unknown, fail: (e: unknown) => void) => {
        if (error) fail(error);
      },
    },
  });
  return new WebPositionAdapter();
}

/** The native plugin, failing with `error`, or never answering when `error` is undefined. */
function pluginFailing(error?: unknown) {
  // The rejected promise exists as soon as this runs, so the request has to follow at once, or
  // Node would report an unhandled rejection.
  plugin.getCurrentPosition.mockReturnValue(
    error === undefined ? new Promise(() => {}) : Promise.reject(error),
  );
  return new NativePositionAdapter();
}

async function reasonOf(port: PositionPort): Promise<PositionFailure> {
  // A success becomes null, so a position that arrives against expectation fails the instance
  // check below instead of passing unnoticed.
  const failure = await port.getCurrentPosition({ timeoutMs: 5 }).then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(PositionError);
  return (failure as PositionError).reason;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('why a position request failed', () => {
  // The ports are given as functions because making one also sets the stub. Made while the table
  // is read, the later browser stubs would replace the earlier ones before any test ran.
  it.each<[string, () => PositionPort, PositionFailure]>([
    ['the browser refused', () => browserFailing({ code: 1, message: 'User denied Geolocation' }), 'denied'],
    [
      'the browser found none',
      () => browserFailing({ code: 2, message: 'Position unavailable' }),
      'unavailable',
    ],
    ['the browser gave up in time', () => browserFailing({ code: 3, message: 'Timeout expired' }), 'timeout'],
    [
      'the plugin was refused',
      () => pluginFailing({ code: 'OS-PLUG-GLOC-0003', message: 'denied' }),
      'denied',
    ],
    ['location is turned off', () => pluginFailing({ code: 'OS-PLUG-GLOC-0007', message: 'off' }), 'denied'],
    [
      'the plugin gave up in time',
      () => pluginFailing({ code: 'OS-PLUG-GLOC-0010', message: 'late' }),
      'timeout',
    ],
    [
      'the plugin failed otherwise',
      () => pluginFailing({ code: 'OS-PLUG-GLOC-0002', message: 'error' }),
      'unavailable',
    ],
    ['the plugin threw a bare error', () => pluginFailing(new Error('bridge gone')), 'unavailable'],
  ])('%s', async (_name, port, reason) => {
    expect(await reasonOf(port())).toBe(reason);
  });

  it.each<[string, () => PositionPort]>([
    ['the browser', () => browserFailing()],
    ['the plugin', () => pluginFailing()],
  ])('%s never answering is a timeout of our own', async (_name, port) => {
    // The clock is faked before the request starts, so that the adapter's own timer is a fake one
    // too.
    vi.useFakeTimers();
    const reason = reasonOf(port());
    // The request asks for 5 ms, so 1010 ms leave ample room. The async form also lets promise
    // callbacks run between timers.
    await vi.advanceTimersByTimeAsync(1010);
    expect(await reason).toBe('timeout');
  });

  it('a browser without a position service has none to give', async () => {
    vi.stubGlobal('navigator', {});
    expect(await reasonOf(new WebPositionAdapter())).toBe('unavailable');
  });
});
