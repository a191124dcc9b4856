import { effect, inject, Injectable, signal } from '@angular/core';
import { Router } from '@angular/router';
import { ConsoleIncidentSummary } from '@vellisto/contracts';
import { LiveIncidents } from './live-incidents';

/** The tone repeats this often while an incident waits for someone to acknowledge it. */
export const TONE_EVERY_MS = 5000;

export type NotificationState = NotificationPermission | 'unsupported';

/**
 * Tells the operator of new incidents: a short tone made with Web Audio, again every few seconds, and a
 * desktop notification per incident, both until someone (on any console) acknowledges it.
 * Notifications are asked for with a button, never on load; a browser that blocks sound until the
 * page is touched says so through `soundBlocked`, and a click on the offered button turns it on.
 */
@Injectable({ providedIn: 'root' })
export class IncidentAlarm {
  private readonly incidents = inject(LiveIncidents);
  private readonly router = inject(Router);
  private audio: AudioContext | null = null;
  private toneTimer: ReturnType<typeof setInterval> | undefined;
  private readonly shown = new Map<number, Notification>();
  private readonly permission = signal<NotificationState>(currentPermission());
  private readonly blocked = signal(false);
  private readonly tones = signal(0);

  readonly notifications = this.permission.asReadonly();
  readonly soundBlocked = this.blocked.asReadonly();
  /** How many tones this console has played: shown as the alarm's state, for whoever checks it. */
  readonly tonesPlayed = this.tones.asReadonly();

  constructor() {
    // Kept for the whole run: the alarm follows the live queue on every screen.
    effect(() => this.follow(this.incidents.unacknowledged()));
  }

  async askForNotifications(): Promise<void> {
    if (typeof Notification === 'undefined') return;
    this.permission.set(await Notification.requestPermission());
    this.follow(this.incidents.unacknowledged());
  }

  /** Called from a click: browsers let a page start its sound only after the user touched it. */
  async turnSoundOn(): Promise<void> {
    await this.context()?.resume();
    this.blocked.set(this.audio?.state !== 'running');
    if (this.toneTimer !== undefined) this.playTone();
  }

  private follow(waiting: readonly ConsoleIncidentSummary[]): void {
    if (waiting.length > 0 && this.toneTimer === undefined) {
      this.playTone();
      this.toneTimer = setInterval(() => this.playTone(), TONE_EVERY_MS);
    } else if (waiting.length === 0 && this.toneTimer !== undefined) {
      clearInterval(this.toneTimer);
      this.toneTimer = undefined;
    }
    const ids = new Set(waiting.map((incident) => incident.id));
    for (const [id, notification] of this.shown) {
      if (ids.has(id)) continue;
      notification.close();
      this.shown.delete(id);
    }
    if (this.permission() !== 'granted') return;
    for (const incident of waiting) if (!this.shown.has(incident.id)) this.notify(incident);
  }

  private notify(incident: ConsoleIncidentSummary): void {
    const notification = new Notification('New emergency', {
      body: `${incident.name || 'Unknown caller'} ${incident.number}`.trim(),
      tag: `incident-${incident.id}`,
      requireInteraction: true,
    });
    notification.onclick = () => {
      window.focus();
      void this.router.navigate(['/incidents', incident.id]);
    };
    this.shown.set(incident.id, notification);
  }

  private playTone(): void {
    const context = this.context();
    if (!context) return;
    if (context.state !== 'running') void context.resume();
    this.blocked.set(context.state !== 'running');
    // Two short beeps, high then lower, soft at both ends so that they do not click.
    const start = context.currentTime + 0.02;
    for (const [offset, frequency] of [
      [0, 880],
      [0.25, 660],
    ] as const) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.frequency.value = frequency;
      gain.gain.setValueAtTime(0, start + offset);
      gain.gain.linearRampToValueAtTime(0.3, start + offset + 0.02);
      gain.gain.linearRampToValueAtTime(0, start + offset + 0.2);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start + offset);
      oscillator.stop(start + offset + 0.22);
    }
    this.tones.update((count) => count + 1);
  }

  private context(): AudioContext | null {
    if (!this.audio && typeof AudioContext !== 'undefined') this.audio = new AudioContext();
    return this.audio;
  }
}

function currentPermission(): NotificationState {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}
