import { ChangeDetectionStrategy, Component, inject, ViewEncapsulation } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { MapProvider, PlaceFlag } from '../../services/map.provider';

interface Choice {
  readonly flag: PlaceFlag;
  readonly image: string;
  readonly label: string;
}

/** Two rows of two: hospitals and police, then pharmacies and embassies. */
const CHOICES: readonly Choice[] = [
  { flag: 'hosp', image: './assets/imgs/hospital.png', label: 'Hospitals' },
  { flag: 'pol', image: './assets/imgs/police.png', label: 'Police' },
  { flag: 'pharm', image: './assets/imgs/pharmacy.png', label: 'Pharmacies' },
  { flag: 'emb', image: './assets/imgs/embassy.png', label: 'Embassies and consulates' },
];

/**
 * The place filter sheet: a kind chosen here is drawn on the map the map screen last showed. A kind
 * already shown is drawn again rather than switched off: the sheet means "show me these".
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The sheet's height follows its content, which is set on the ion-modal around this screen.
  encapsulation: ViewEncapsulation.None,
  selector: 'app-modal',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ 'SEARCHING' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="close()">{{ 'CLOSE' | translate }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="choices">
        @for (choice of choices; track choice.flag) {
          <button
            type="button"
            class="choice"
            [attr.aria-label]="choice.label | translate"
            [title]="choice.label | translate"
            (click)="choose(choice)"
          >
            <img [src]="choice.image" alt="" width="80" height="80" />
          </button>
        }
      </div>
    </ion-content>
  `,
  styles: `
    ion-modal:has(> app-modal) {
      --height: auto;
      --border-radius: 16px 16px 0 0;
    }
    app-modal .choices {
      display: grid;
      grid-template-columns: repeat(2, 80px);
      justify-content: space-evenly;
      gap: 24px 0;
      padding: 16px 0 calc(24px + var(--ion-safe-area-bottom, 0px));
    }
    /* On a phone held sideways two rows would cover the map: the four stand in one row, in the same order. */
    @media (max-height: 560px) {
      app-modal .choices {
        grid-template-columns: repeat(4, 80px);
      }
    }
    app-modal .choice {
      width: 80px;
      height: 80px;
      padding: 0;
      border: 0;
      background: transparent;
      cursor: pointer;
    }
    app-modal .choice img {
      display: block;
      width: 80px;
      height: 80px;
    }
  `,
})
export class ModalPage {
  private readonly map = inject(MapProvider);
  private readonly modals = inject(ModalController);
  protected readonly choices = CHOICES;

  async choose(choice: Choice): Promise<void> {
    const drawn = this.map.showPlaces(choice.flag);
    await this.close();
    await drawn;
  }

  /** The screen is always a sheet: pushing it by name presents it over the map screen. */
  async close(): Promise<void> {
    await this.modals.dismiss();
  }
}
