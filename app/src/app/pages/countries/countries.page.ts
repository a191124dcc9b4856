import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonItemDivider,
  IonItemGroup,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { EmergencyNumberProvider } from '../../services/emergency-number.provider';
import { COUNTRY_GROUPS } from './country-rows';

/** The manual country list: a tap dials for that country, or offers its service sheet. */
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
  ],
  templateUrl: './countries.page.html',
})
export class CountriesPage {
  private readonly emergencyNumbers = inject(EmergencyNumberProvider);

  protected readonly groups = COUNTRY_GROUPS;

  /** A code is always given, so the choice never asks for a country again. */
  call(code: string): void {
    this.emergencyNumbers.chooseNumber(code);
  }
}
