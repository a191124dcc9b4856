import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonContent } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { holdsHealthData } from '@vellisto/contracts';
import { AccountClient } from '../../backend/account-client';
import { hasHealthConsent } from '../../services/health-consent.provider';
import { NavigationProvider } from '../../services/navigation.provider';
import { ProfileProvider } from '../../services/profile.provider';
import { formatBirthDate } from '../../shared/birth-date';
import { EMPTY_PROFILE, ProfileRecord } from '../../shared/empty-profile';
import { HealthConsentComponent } from '../../shared/health-consent/health-consent.component';
import { MainHeaderComponent } from '../../shared/main-header/main-header.component';
import { cardValues } from './card-values';

/**
 * The medical card: the user's personal, body and blood data, read-only and live. Without the
 * consent to the processing of health data it says that it holds none, and asks for the consent.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-profile',
  imports: [MainHeaderComponent, IonContent, IonButton, TranslatePipe, HealthConsentComponent],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  private readonly profiles = inject(ProfileProvider);
  private readonly accounts = inject(AccountClient);
  private readonly navigation = inject(NavigationProvider);
  private readonly translate = inject(TranslateService);

  private readonly profile = signal<ProfileRecord>(EMPTY_PROFILE);
  /** False until the document's first version has arrived: the card asks for nothing before it knows. */
  protected readonly arrived = signal(false);
  protected readonly consented = computed(() => hasHealthConsent(this.profile()));
  /** Health data stored before consent was asked for: shown until the user gives or withdraws it. */
  protected readonly storedWithoutConsent = computed(() => !this.consented() && holdsHealthData(this.profile()));
  /** The body and blood rows: with their labels alone until the first version, as the rest of the card. */
  protected readonly showsHealthData = computed(
    () => !this.arrived() || this.consented() || this.storedWithoutConsent(),
  );
  protected readonly values = computed(() => cardValues(this.profile()));
  protected readonly birthDate = computed(() => {
    const dateOfBirth = this.values().dateOfBirth;
    return dateOfBirth && formatBirthDate(dateOfBirth, this.translate.currentLang() ?? 'en');
  });

  constructor() {
    const uid = this.accounts.currentUid();
    if (!uid) return;
    // Followed while the card exists.
    this.profiles
      .getUser(uid)
      .pipe(takeUntilDestroyed())
      .subscribe((version) => {
        this.profile.set(version);
        this.arrived.set(true);
      });
  }

  protected updateInfo(): void {
    this.navigation.push('EditDataPage');
  }
}
