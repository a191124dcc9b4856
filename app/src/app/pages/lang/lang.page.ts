/*
 * Lists six languages from a constant and, on a tap, hands the entry's code to the translate
 * service before making home the root. The page keeps no state of its own: the current language
 * lives in TranslateService, and no entry is marked as current.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { NavigationProvider } from '../../services/navigation.provider';

interface Language {
  /** The language's own name, the same in every language. */
  readonly name: string;
  /**
   * Goes unchanged to translate.use, and serves as the entry's lang attribute and as the key the
   * list is tracked by, so it must be unique.
   */
  readonly code: string;
}

/**
 * The order here is the order on the screen. A tap on the third entry, for example, calls
 * lang('es').
 */
const LANGUAGES: readonly Language[] = [
  { name: 'English', code: 'en' },
  { name: 'Français', code: 'fr' },
  { name: 'Español', code: 'es' },
  { name: 'Català', code: 'ca' },
  { name: 'Svenska', code: 'sv' },
  { name: 'Deutsch', code: 'de' },
];

/** Switches the app's language until it is closed. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-lang',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button [attr.aria-label]="'A11Y-BACK' | translate" />
        </ion-buttons>
        <ion-title>{{ 'LANGUAGE' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list lines="full">
        @for (language of languages; track language.code) {
          <ion-item [button]="true" [detail]="false" [attr.lang]="language.code" (click)="lang(language.code)">
            <ion-label>{{ language.name }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class LangPage {
  private readonly translate = inject(TranslateService);
  private readonly navigation = inject(NavigationProvider);

  protected readonly languages = LANGUAGES;

  /** The home screen shows the new language as soon as its table has loaded; nothing waits for it. */
  protected lang(code: string): void {
    // The switch is started before the navigation. Choosing the language that is already current
    // takes the same path, so the tap still leads home.
    this.translate.use(code);
    this.navigation.setRoot('HomePage');
  }
}
