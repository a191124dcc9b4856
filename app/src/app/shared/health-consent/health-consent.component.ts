import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { CheckboxCustomEvent, IonCheckbox, IonItem, IonNote, ToastController } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { HealthConsentProvider } from '../../services/health-consent.provider';
import { NavigationProvider } from '../../services/navigation.provider';

/**
 * Asks for the consent to the processing of health data: what it covers, a link to the privacy policy,
 * and a box the user ticks (never ticked for them). Ticking records the consent on the server at
 * once; the screen shows the health fields once the profile holds it.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-health-consent',
  imports: [IonItem, IonCheckbox, IonNote, TranslatePipe],
  templateUrl: './health-consent.component.html',
  styleUrl: './health-consent.component.scss',
})
export class HealthConsentComponent {
  private readonly consents = inject(HealthConsentProvider);
  private readonly navigation = inject(NavigationProvider);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);

  protected readonly ticked = signal(false);
  /** Ticked and recorded, or on its way: the box then stays as it is. */
  protected readonly giving = signal(false);

  protected async tick(event: CheckboxCustomEvent): Promise<void> {
    if (!event.detail.checked || this.giving()) return;
    this.ticked.set(true);
    this.giving.set(true);
    try {
      await this.consents.give();
    } catch (error: unknown) {
      console.warn('The consent could not be recorded', error);
      this.ticked.set(false);
      this.giving.set(false);
      const toast = await this.toasts.create({
        message: this.translate.instant('HEALTH-CONSENT-FAILED') as string,
        duration: 3000,
        position: 'bottom',
      });
      await toast.present();
    }
  }

  protected openPolicy(event: Event): void {
    event.preventDefault();
    this.navigation.push('TermsPage');
  }
}
