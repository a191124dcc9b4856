import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { MainHeaderComponent } from '../../shared/main-header/main-header.component';

@Component({
  selector: 'app-profile',
  imports: [MainHeaderComponent, IonContent],
  template: `
    <app-main-header active="ProfilePage" />
    <ion-content />
  `,
})
export class ProfilePage {}
