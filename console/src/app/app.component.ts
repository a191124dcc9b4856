import { ChangeDetectionStrategy, Component, computed, effect, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { ConsoleApi } from './backend/console-api';
import { ConsoleSession } from './backend/console-session';
import { LiveClient } from './backend/live-client';
import { IncidentAlarm } from './services/incident-alarm';
import { LiveIncidents } from './services/live-incidents';

/** The console's frame: the navigation, the alarm's state and the operator's session, around each screen. */
@Component({
  selector: 'vc-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  templateUrl: './app.component.html',
  styleUrl: './app.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  private readonly sessions = inject(ConsoleSession);
  protected readonly session = this.sessions.session;
  protected readonly alarm = inject(IncidentAlarm);
  protected readonly connected = inject(LiveClient).isConnected;
  protected readonly waiting = inject(LiveIncidents).unacknowledged;
  protected readonly isAdmin = computed(() => this.session()?.operator.role === 'admin');

  constructor() {
    // The server may have ended the session meanwhile (a refusal ends it here), or changed the role.
    if (this.session()) {
      this.api.me().then(
        ({ operator, expiresAt }) => this.sessions.confirm(operator, expiresAt),
        (error: unknown) => console.warn('The session could not be checked', error),
      );
    }
    // A session that ends (signed out, refused, run out) leaves for the sign-in screen; at start the
    // guards decide, and keep the address the operator asked for.
    let signedIn = this.session() !== null;
    effect(() => {
      const now = this.session() !== null;
      if (signedIn && !now) void this.router.navigate(['/sign-in']);
      signedIn = now;
    });
  }

  protected async signOut(everywhere: boolean): Promise<void> {
    try {
      await this.api.signOut(everywhere);
    } catch (error: unknown) {
      // Signed out here in any case; the session also ends on the server when its time is up.
      console.warn('The server did not confirm the sign-out', error);
    }
    this.sessions.end();
  }
}
