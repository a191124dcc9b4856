import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonContent } from '@ionic/angular/ion-content';
import type { ViewDidEnter, ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AccountClient } from '../../backend/account-client';
import { isScreenName } from '../../screens';
import { EmergencyRoadProvider } from '../../services/emergency/emergency-road.provider';
import { GpsProvider } from '../../services/gps.provider';
import { ItemsProvider } from '../../services/items.provider';
import { NavigationProvider } from '../../services/navigation.provider';
import { OpenIncidentProvider } from '../../services/open-incident.provider';
import { ProfileProvider } from '../../services/profile.provider';
import { PushProvider } from '../../services/push.provider';
import { ReadinessProvider } from '../../services/readiness.provider';
import { MainHeaderComponent } from '../../shared/main-header/main-header.component';

/** The emergency button, with the phone's position and address. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-home',
  imports: [MainHeaderComponent, IonContent, TranslatePipe],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements ViewWillEnter, ViewDidEnter, ViewDidLeave {
  private readonly push = inject(PushProvider);
  private readonly navigation = inject(NavigationProvider);
  private readonly accounts = inject(AccountClient);
  private readonly profiles = inject(ProfileProvider);
  private readonly road = inject(EmergencyRoadProvider);
  private readonly alerts = inject(AlertController);
  private readonly items = inject(ItemsProvider);
  protected readonly gps = inject(GpsProvider);
  protected readonly readiness = inject(ReadinessProvider);
  protected readonly openIncident = inject(OpenIncidentProvider);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);

  ionViewWillEnter(): void {
    // Points the position writes at the signed-in user; the profile service follows the document itself.
    const id = this.accounts.currentUid();
    if (id) this.profiles.getUser(id);
    this.gps.startTracking();
    // The map draws from these copies later.
    this.items.setHospitals();
    this.items.setPharmacies();
    this.items.setPolices();
    this.items.setEmbassies();
    void this.openIncident.refresh();
  }

  ionViewDidEnter(): void {
    this.serveLandingPage();
    void this.readiness.start();
    this.road.carryOutKeptPress();
  }

  ionViewDidLeave(): void {
    this.readiness.stop();
  }

  /** The emergency sequence. */
  showConfirm(): void {
    this.road.press();
  }

  /** Asks to confirm, then closes the open emergency and has the Helpers told that the user is safe. */
  async confirmSafe(): Promise<void> {
    const t = (key: string) => this.translate.instant(key) as string;
    const alert = await this.alerts.create({
      header: t('SAFE'),
      message: t('SAFE-CONFIRM'),
      buttons: [
        { text: t('SAFE-NO'), role: 'cancel' },
        { text: t('SAFE-YES'), handler: () => void this.closeAsSafe(t('SAFE-DONE')) },
      ],
    });
    await alert.present();
  }

  private async closeAsSafe(done: string): Promise<void> {
    if (!(await this.openIncident.closeAsSafe())) return;
    const toast = await this.toasts.create({ message: done, duration: 4000, position: 'top' });
    await toast.present();
  }

  /** A screen asked for by an opened notification is shown once, on top of home. */
  private serveLandingPage(): void {
    this.push.getPush().subscribe((page) => {
      if (!page) return;
      this.push.landing_page = undefined;
      if (isScreenName(page)) {
        this.navigation.push(page);
      } else {
        console.warn(`Landing page dropped: no screen is named ${page}`);
      }
    });
  }
}
