import { Component, inject } from '@angular/core';
import { IonContent, ViewDidEnter } from '@ionic/angular';
import { isScreenName } from '../../screens';
import { NavigationProvider } from '../../services/navigation.provider';
import { PushProvider } from '../../services/push.provider';
import { MainHeaderComponent } from '../../shared/main-header/main-header.component';

@Component({
  selector: 'app-home',
  imports: [MainHeaderComponent, IonContent],
  templateUrl: './home.page.html',
})
export class HomePage implements ViewDidEnter {
  private readonly push = inject(PushProvider);
  private readonly navigation = inject(NavigationProvider);

  ionViewDidEnter(): void {
    this.serveLandingPage();
  }

  /** A screen asked for by an opened notification is shown once, on top of home. */
  private serveLandingPage(): void {
    this.push.getPush().subscribe((page) => {
      if (!page) return;
      this.push.landing_page = undefined;
      if (isScreenName(page)) {
        this.navigation.push(page);
      } else {
        console.warn(`Landing page dropped: no screen is named ${page}`);
      }
    });
  }
}
