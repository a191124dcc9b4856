/*
 * Root component: it starts the app once and hosts the outlet in which the screens are stacked,
 * telling FirstPaint about each change of that stack.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { FirstPaint } from './first-paint';
import { AppNoticesProvider } from './services/app-notices.provider';
import { StartUp } from './start-up';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet (stackDidChange)="firstPaint.replace()" /></ion-app>`,
})
export class AppComponent implements OnInit {
  private readonly startUp = inject(StartUp);
  private readonly notices = inject(AppNoticesProvider);
  protected readonly firstPaint = inject(FirstPaint);

  ngOnInit(): void {
    // Not awaited, so the notices start without waiting for start-up to finish.
    void this.startUp.run();
    this.notices.start();
  }
}
