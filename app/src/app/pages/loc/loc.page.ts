import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewDidEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, checkmark, ellipsisVertical, medkit } from 'ionicons/icons';
import { LocationDiagnostics } from '../../platform/location-diagnostics';
import { EmergencyRoadProvider } from '../../services/emergency/emergency-road.provider';
import { NavigationProvider } from '../../services/navigation.provider';

/**
 * Asks a signed-in user to let the app use the location, which finds the country to call in. Without it
 * the user can still call for help: the emergency control runs the home screen's emergency sequence, whose
 * number choice then opens the country list. The medical card and the settings stay within reach.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-loc',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonContent, IonButton, IonIcon, TranslatePipe],
  templateUrl: './loc.page.html',
  styleUrl: './loc.page.scss',
})
export class LocPage implements ViewDidEnter {
  private readonly diagnostics = inject(LocationDiagnostics);
  private readonly navigation = inject(NavigationProvider);
  private readonly road = inject(EmergencyRoadProvider);

  /** Whether to explain how to allow the location in the browser's own settings. */
  protected readonly blocked = signal(false);

  constructor() {
    addIcons({ checkmark, call, medkit, ellipsisVertical });
    void this.explainIfBlocked();
  }

  /** Checks once per press, right after the settings were shown; a user who allowed it later presses again. */
  protected async grant(): Promise<void> {
    try {
      await this.diagnostics.switchToSettings();
      if (await this.diagnostics.isLocationAuthorized()) this.navigation.setRoot('HomePage');
      else await this.explainIfBlocked();
    } catch (error: unknown) {
      // The screen stays as it is; the user can press again.
      console.error('Location permission could not be asked for', error);
    }
  }

  /** A press of the first paint's Emergency button, made before this screen was up, is carried out here. */
  ionViewDidEnter(): void {
    this.road.carryOutKeptPress();
  }

  /** The emergency sequence, as from the home screen's button. */
  protected emergency(): void {
    this.road.press();
  }

  protected medicalCard(): void {
    this.navigation.setRoot('ProfilePage');
  }

  protected settings(): void {
    this.navigation.push('SettingsPage');
  }

  private async explainIfBlocked(): Promise<void> {
    try {
      this.blocked.set(await this.diagnostics.isBlockedByBrowser());
    } catch (error: unknown) {
      console.warn('Whether the browser blocks the location is not known', error);
    }
  }
}
