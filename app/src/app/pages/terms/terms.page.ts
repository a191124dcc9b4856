import { Component, computed, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ConfigProvider } from '../../services/config.provider';

/** The privacy policy, naming the operator of this deployment. */
@Component({
  selector: 'app-terms',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  templateUrl: './terms.page.html',
  styleUrl: './terms.page.scss',
})
export class TermsPage {
  private readonly config = inject(ConfigProvider);

  protected readonly operator = computed(() => this.config.config().operator);
  /** Until a deployment names its company, the text speaks of "the operator". */
  protected readonly operatorName = computed(() => this.operator().company || 'the operator');
}
