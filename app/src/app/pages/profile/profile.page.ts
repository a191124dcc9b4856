import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonContent } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AccountClient } from '../../backend/account-client';
import { NavigationProvider } from '../../services/navigation.provider';
import { ProfileProvider } from '../../services/profile.provider';
import { formatBirthDate } from '../../shared/birth-date';
import { EMPTY_PROFILE, ProfileRecord } from '../../shared/empty-profile';
import { MainHeaderComponent } from '../../shared/main-header/main-header.component';
import { cardValues } from './card-values';

/** The medical card: the user's personal, body and blood data, read-only and live. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-profile',
  imports: [MainHeaderComponent, IonContent, IonButton, TranslatePipe],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  private readonly profiles = inject(ProfileProvider);
  private readonly accounts = inject(AccountClient);
  private readonly navigation = inject(NavigationProvider);
  private readonly translate = inject(TranslateService);

  private readonly profile = signal<ProfileRecord>(EMPTY_PROFILE);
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
      .subscribe((version) => this.profile.set(version));
  }

  protected updateInfo(): void {
    this.navigation.push('EditDataPage');
  }
}
