import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { LocationDiagnostics } from '../../platform/location-diagnostics';
import { NavigationProvider } from '../../services/navigation.provider';

/** Asks a signed-in user to let the app use the location, which the emergency call relies on. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-loc',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonIcon],
  templateUrl: './loc.page.html',
  styleUrl: './loc.page.scss',
})
export class LocPage {
  private readonly diagnostics = inject(LocationDiagnostics);
  private readonly navigation = inject(NavigationProvider);

  constructor() {
    addIcons({ checkmark });
  }

  /** Checks once per press, right after the settings were shown; a user who allowed it later presses again. */
  protected async grant(): Promise<void> {
    try {
      await this.diagnostics.switchToSettings();
      if (await this.diagnostics.isLocationAuthorized()) this.navigation.setRoot('HomePage');
    } catch (error: unknown) {
      // The screen stays as it is; the user can press again.
      console.error('Location permission could not be asked for', error);
    }
  }
}
