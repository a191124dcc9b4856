import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  OnDestroy,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonicSlides } from '@ionic/core/components';
import { TranslatePipe } from '@ngx-translate/core';
import Swiper from 'swiper';
import { A11y, Pagination } from 'swiper/modules';
import { FirstPaint } from '../../first-paint';
import { NavigationProvider } from '../../services/navigation.provider';

/** The two welcome slides a signed-out user sees before choosing to sign up or sign in. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-first',
  imports: [IonContent, IonToolbar, IonButtons, IonButton, TranslatePipe],
  templateUrl: './first.page.html',
  styleUrl: './first.page.scss',
  // The pager's dots are made by the slider at run time, outside this template's style scope.
  encapsulation: ViewEncapsulation.None,
})
export class FirstPage implements AfterViewInit, OnDestroy {
  private readonly navigation = inject(NavigationProvider);
  private readonly firstPaint = inject(FirstPaint);
  private readonly slides = viewChild.required<ElementRef<HTMLElement>>('slides');
  private readonly pager = viewChild.required<ElementRef<HTMLElement>>('pager');
  private swiper?: Swiper;

  ngAfterViewInit(): void {
    this.swiper = new Swiper(this.slides().nativeElement, {
      modules: [IonicSlides, Pagination, A11y],
      pagination: { el: this.pager().nativeElement },
      a11y: { containerRoleDescriptionMessage: 'slides', itemRoleDescriptionMessage: 'slide' },
    });
  }

  ngOnDestroy(): void {
    this.swiper?.destroy();
  }

  /** A tap on the first paint's "Skip", made before this screen was up, is carried out as one on its own. */
  ionViewDidEnter(): void {
    if (this.firstPaint.takeKeptPress('skip') !== undefined) this.skip();
  }

  protected skip(): void {
    this.navigation.setRoot('LoginchoicePage');
  }
}
