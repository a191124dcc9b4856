/*
 * Tests how a call reaches the dialler and what is logged about it. setUp gives the provider a
 * fake dialler and a platform whose readiness the test controls, so a test can call before or
 * after that moment. The console is silenced and its calls are compared with the expected lines.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular';
import { Dialler } from '../platform/dialler';
import { CallProvider } from './call.provider';

function setUp(dial: (number: string) => Promise<void>) {
  let markReady: () => void = () => undefined;
  // The executor runs at once, so markReady is already the real trigger when setUp returns it.
  const ready = new Promise<string>((resolve) => (markReady = () => resolve('dom')));
  const dialler = { call: vi.fn(dial) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Dialler, useValue: dialler },
      { provide: Platform, useValue: { ready: () => ready } },
    ],
  });
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Injecting builds the provider, whose constructor subscribes to ready; this comes before any
  // test can call markReady.
  return { calls: TestBed.inject(CallProvider), dialler, log, error, markReady, ready };
}

afterEach(() => vi.restoreAllMocks());

describe('CallProvider.call', () => {
  // The columns are the label, the dialler's behaviour, the lines expected in the log and the
  // values expected as errors. '' and undefined are both falsy, so the fallback text is logged in
  // their place, while a real Error is logged as it is.
  it.each<[label: string, dial: () => Promise<void>, logged: string[], errors: unknown[]]>([
    ['the dialler opens', () => Promise.resolve(), ['calling112', 'Opened dialer'], []],
    [
      'the dialler fails with an error',
      () => Promise.reject(new Error('no dialler')),
      ['calling112'],
      [new Error('no dialler')],
    ],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a plugin may reject with anything
    ['the dialler fails with an empty error', () => Promise.reject(''), ['calling112'], ['Error launching dialier.']],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a plugin may reject with anything
    ['the dialler fails with no error', () => Promise.reject(undefined), ['calling112'], ['Error launching dialier.']],
  ])('logs what happened when %s, and never fails', async (_label, dial, logged, errors) => {
    const { calls, log, error, markReady } = setUp(dial);
    markReady();
    await expect(calls.call('112')).resolves.toBeUndefined();
    expect(log.mock.calls.map(([line]) => line as unknown)).toEqual(logged);
    expect(error.mock.calls.map(([line]) => line as unknown)).toEqual(errors);
  });

  // The text is not a number on purpose: it shows that nothing is parsed, trimmed or rejected on
  // the way.
  it('passes the number on exactly as it came', async () => {
    const { calls, dialler, markReady } = setUp(() => Promise.resolve());
    markReady();
    await calls.call('No Permanent Population');
    expect(dialler.call).toHaveBeenCalledExactlyOnceWith('No Permanent Population');
  });

  it('waits for the platform, then reaches the dialler inside the caller’s task once it is ready', async () => {
    const { calls, dialler, markReady, ready } = setUp(() => Promise.resolve());
    const early = calls.call('911');
    // Lets a round of promise callbacks run, so a call that did not wait would have had its chance
    // to dial.
    await Promise.resolve();
    expect(dialler.call).not.toHaveBeenCalled();
    markReady();
    await early;
    expect(dialler.call).toHaveBeenCalledExactlyOnceWith('911');
    await ready;
    // Not awaited on purpose: the next line passes only if the dialler is reached synchronously,
    // and any await put before it in the ready case would break this.
    void calls.call('112');
    expect(dialler.call).toHaveBeenLastCalledWith('112');
  });
});
