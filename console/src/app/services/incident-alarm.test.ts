import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ConsoleIncidentSummary } from '@vellisto/contracts';
import { IncidentAlarm, TONE_EVERY_MS } from './incident-alarm';
import { LiveIncidents } from './live-incidents';

/** Counts the beeps started, and whether the page was allowed to sound. */
class FakeAudioContext {
  static started = 0;
  state: AudioContextState = 'running';
  currentTime = 0;
  destination = {};
  resume = vi.fn(async () => undefined);
  createOscillator() {
    return {
      frequency: { value: 0 },
      connect: (next: unknown) => next,
      start: () => (FakeAudioContext.started += 1),
      stop: () => undefined,
    };
  }
  createGain() {
    return {
      gain: { setValueAtTime: () => undefined, linearRampToValueAtTime: () => undefined },
      connect: (next: unknown) => next,
    };
  }
}

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  static requestPermission = vi.fn(async () => FakeNotification.permission);
  closed = false;
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

function incident(id: number, state: ConsoleIncidentSummary['state'] = 'new'): ConsoleIncidentSummary {
  return {
    id,
    uid: 'u',
    name: 'Ada Lovelace',
    number: '+33612345678',
    pressedAt: '2026-12-23T09:00:00.000Z',
    createdAt: '2026-12-23T09:00:00.000Z',
    lastPressedAt: '2026-12-23T09:00:00.000Z',
    presses: 1,
    state,
    acknowledged: null,
    closed: null,
  };
}

describe('IncidentAlarm', () => {
  const waiting = signal<ConsoleIncidentSummary[]>([]);

  beforeEach(() => {
    vi.useFakeTimers();
    FakeAudioContext.started = 0;
    FakeNotification.shown = [];
    FakeNotification.permission = 'granted';
    FakeNotification.requestPermission.mockClear();
    vi.stubGlobal('AudioContext', FakeAudioContext);
    vi.stubGlobal('Notification', FakeNotification);
    waiting.set([]);
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: LiveIncidents, useValue: { unacknowledged: waiting } }],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function start(): IncidentAlarm {
    const alarm = TestBed.inject(IncidentAlarm);
    TestBed.tick();
    return alarm;
  }

  it('sounds at once and again every few seconds until the incident is acknowledged, then stays quiet', () => {
    const alarm = start();
    expect(alarm.tonesPlayed()).toBe(0);
    waiting.set([incident(1)]);
    TestBed.tick();
    expect(alarm.tonesPlayed()).toBe(1);
    vi.advanceTimersByTime(2 * TONE_EVERY_MS);
    expect(alarm.tonesPlayed()).toBe(3);
    expect(FakeAudioContext.started).toBe(6); // two beeps a tone
    waiting.set([]);
    TestBed.tick();
    vi.advanceTimersByTime(3 * TONE_EVERY_MS);
    expect(alarm.tonesPlayed()).toBe(3);
  });

  it('raises one lasting notification per waiting incident and closes it once acknowledged', () => {
    start();
    waiting.set([incident(2), incident(1)]);
    TestBed.tick();
    waiting.set([incident(3), incident(2), incident(1)]);
    TestBed.tick();
    expect(FakeNotification.shown.map((n) => [n.options.tag, n.options.requireInteraction])).toEqual([
      ['incident-2', true],
      ['incident-1', true],
      ['incident-3', true],
    ]);
    waiting.set([incident(3)]);
    TestBed.tick();
    expect(FakeNotification.shown.map((n) => n.closed)).toEqual([true, true, false]);
  });

  it('never asks for notifications by itself, and shows the waiting ones once allowed', async () => {
    FakeNotification.permission = 'default';
    const alarm = start();
    waiting.set([incident(4)]);
    TestBed.tick();
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
    expect(FakeNotification.shown).toEqual([]);
    FakeNotification.permission = 'granted';
    await alarm.askForNotifications();
    expect(alarm.notifications()).toBe('granted');
    expect(FakeNotification.shown.map((n) => n.options.tag)).toEqual(['incident-4']);
  });

  it('says when the browser holds the sound back until the page is touched', async () => {
    const alarm = start();
    class SuspendedAudioContext extends FakeAudioContext {
      static last: SuspendedAudioContext | undefined;
      override state: AudioContextState = 'suspended';
      constructor() {
        super();
        SuspendedAudioContext.last = this;
      }
    }
    vi.stubGlobal('AudioContext', SuspendedAudioContext);
    waiting.set([incident(5)]);
    TestBed.tick();
    expect(alarm.soundBlocked()).toBe(true);
    if (SuspendedAudioContext.last) SuspendedAudioContext.last.state = 'running';
    await alarm.turnSoundOn();
    expect(alarm.soundBlocked()).toBe(false);
  });
});
