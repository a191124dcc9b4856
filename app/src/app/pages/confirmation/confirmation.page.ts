import { ChangeDetectionStrategy, Component, computed, inject, OnInit, signal } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { CountryListProvider } from '../../services/country-list.provider';
import { EmergencyNumberProvider } from '../../services/emergency-number.provider';

const TICK_MS = 1000;
/** The tick that finds this count runs the number choice. */
const CALL_AT = 10;
const LAST_COUNT = 11;

/** Counts up and, 11 seconds after the screen was built, runs the number choice once. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-confirmation',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, TranslatePipe],
  templateUrl: './confirmation.page.html',
  styleUrl: './confirmation.page.scss',
})
export class ConfirmationPage implements OnInit {
  private readonly emergencyNumbers = inject(EmergencyNumberProvider);
  private readonly countryList = inject(CountryListProvider);

  protected readonly maxtime = signal(0);
  protected readonly shown = computed(() => String(Math.min(this.maxtime(), CALL_AT)));

  /**
   * The countdown has no cancel: leaving the screen does not stop it. It ends by itself once it has
   * called, since later ticks would change nothing.
   */
  ngOnInit(): void {
    const timer = setInterval(() => {
      if (this.maxtime() === CALL_AT) this.chooseNumber();
      if (this.maxtime() < LAST_COUNT) this.maxtime.update((count) => count + 1);
      if (this.maxtime() === LAST_COUNT) clearInterval(timer);
    }, TICK_MS);
  }

  chooseNumber(): void {
    if (this.emergencyNumbers.chooseNumber() === 1) this.countryList.open();
  }
}
