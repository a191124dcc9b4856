import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { MainHeaderComponent } from '../../shared/main-header/main-header.component';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-map',
  imports: [MainHeaderComponent, IonContent],
  template: `
    <app-main-header active="MapPage" />
    <ion-content />
  `,
})
export class MapPage {}
