import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, ellipsisVertical, search } from 'ionicons/icons';
import { NavigationProvider } from '../../services/navigation.provider';

export type MainScreen = 'HomePage' | 'MapPage' | 'ProfilePage';

interface Tab {
  readonly screen: MainScreen;
  readonly key: string;
}

const TABS: readonly Tab[] = [
  { screen: 'HomePage', key: 'EMERGENCY' },
  { screen: 'MapPage', key: 'MAP' },
  { screen: 'ProfilePage', key: 'MEDIC' },
];

/** The header of the three main screens, which replace one another as root. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-main-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, TranslatePipe],
  templateUrl: './main-header.component.html',
  styleUrl: './main-header.component.scss',
})
export class MainHeaderComponent {
  private readonly navigation = inject(NavigationProvider);

  readonly active = input.required<MainScreen>();

  protected readonly tabs = TABS;
  protected readonly leftIcon = computed(() => (this.active() === 'ProfilePage' ? 'arrow-back' : 'search'));
  protected readonly leftLabel = computed(() => (this.active() === 'ProfilePage' ? 'A11Y-BACK' : 'A11Y-SEARCH'));

  constructor() {
    addIcons({ arrowBack, ellipsisVertical, search });
  }

  protected left(): void {
    switch (this.active()) {
      case 'HomePage':
        this.navigation.setRoot('MapPage');
        break;
      case 'ProfilePage':
        this.navigation.setRoot('HomePage');
        break;
      case 'MapPage':
        // The map's search icon has no action yet.
        break;
    }
  }

  protected open(tab: Tab): void {
    if (tab.screen !== this.active()) this.navigation.setRoot(tab.screen);
  }

  protected more(): void {
    this.navigation.push('SettingsPage');
  }
}
