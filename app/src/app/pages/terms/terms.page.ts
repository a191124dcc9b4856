import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { PRIVACY_POLICY_VERSION } from '@vellisto/contracts';
import { ConfigProvider } from '../../services/config.provider';

/** The privacy policy, naming the operator of this deployment. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-terms',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, TranslatePipe],
  templateUrl: './terms.page.html',
  styleUrl: './terms.page.scss',
})
export class TermsPage {
  private readonly config = inject(ConfigProvider);

  /** The version a consent to health data records. */
  protected readonly policyVersion = PRIVACY_POLICY_VERSION;
  protected readonly operator = computed(() => this.config.config().operator);
  /** Until a deployment names its company, the text speaks of "the operator". */
  protected readonly operatorName = computed(() => this.operator().company || 'the operator');
  /** Sentences with clauses for the details a deployment has set, and none for those it has not. */
  protected readonly ownership = computed(() => {
    const { domain, taxNumber, address } = this.operator();
    return (
      'The Vellisto service' +
      clause(domain, `, reached at the domain ${domain},`) +
      ` belongs to ${this.operatorName()}` +
      clause(taxNumber, `, tax number ${taxNumber}`) +
      clause(address, `, with its registered office at ${address}`) +
      '.'
    );
  });
  /** How long a deleted account's emergencies and SMS stay for the operator, as this deployment keeps them. */
  protected readonly keptAfterDeletion = computed(() => {
    const days = this.config.config().deletedAccountKeepDays;
    return days === undefined ? 'a limited time' : `${days} ${days === 1 ? 'day' : 'days'}`;
  });
  protected readonly rights = computed(() => {
    const { address, contactEmail } = this.operator();
    return (
      'You may exercise your rights of access, rectification, cancellation and objection at any time by writing a ' +
      `letter to ${this.operatorName()}` +
      clause(address, `, ${address}`) +
      clause(contactEmail, `, or an e-mail to ${contactEmail}`) +
      ', with a copy of an identity document.'
    );
  });
}

function clause(detail: string, text: string): string {
  return detail ? text : '';
}
