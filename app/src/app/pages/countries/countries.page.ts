import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonItemGroup } from '@ionic/angular/ion-item-group';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { searchCountries } from '../../services/country-search';
import { EmergencyNumberProvider } from '../../services/emergency-number.provider';
import { COUNTRY_GROUPS } from './country-rows';

/**
 * The manual country list: a tap dials for that country, or offers its service sheet. The search field
 * at the top narrows it; it is not focused when the list opens, so no keyboard covers the rows.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-countries',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItemGroup,
    IonItemDivider,
    IonItem,
    IonLabel,
    TranslatePipe,
  ],
  templateUrl: './countries.page.html',
  styleUrl: './countries.page.scss',
})
export class CountriesPage {
  private readonly emergencyNumbers = inject(EmergencyNumberProvider);

  protected readonly query = signal('');
  protected readonly groups = computed(() => searchCountries(COUNTRY_GROUPS, this.query()));

  /** A code is always given, so the choice never asks for a country again. */
  call(code: string): void {
    this.emergencyNumbers.chooseNumber(code);
  }
}
