import { ChangeDetectionStrategy, Component, inject, signal, ViewEncapsulation } from '@angular/core';
import { IonContent, ViewDidEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { MAP_ELEMENT_ID, MapProvider } from '../../services/map.provider';
import { MainHeaderComponent } from '../../shared/main-header/main-header.component';

interface Filter {
  readonly image: string;
  readonly label: string;
  readonly toggle: (map: MapProvider) => Promise<void>;
}

/** The filter icons in their column, each with its toggle and the toast it shows. */
const FILTERS: readonly Filter[] = [
  { image: './assets/imgs/hosp.png', label: 'Helpers around', toggle: (map) => map.showHelpers() },
  { image: './assets/imgs/hospital.png', label: 'Hospitals', toggle: (map) => map.showHospitals() },
  { image: './assets/imgs/pharmacy.png', label: 'Pharmacies', toggle: (map) => map.showPharmacies() },
  { image: './assets/imgs/police.png', label: 'Police', toggle: (map) => map.showPolice() },
  { image: './assets/imgs/embassy.png', label: 'Embassies and consulates', toggle: (map) => map.showEmbassies() },
];

/** The map with the nearby helpers and the place directories, switched on one kind at a time. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Leaflet's own style sheet applies to the elements it creates, outside this component's view.
  encapsulation: ViewEncapsulation.None,
  selector: 'app-map',
  imports: [MainHeaderComponent, IonContent, TranslatePipe],
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
})
export class MapPage implements ViewDidEnter {
  protected readonly map = inject(MapProvider);
  protected readonly mapElementId = MAP_ELEMENT_ID;
  protected readonly filters = FILTERS;
  /** While true only the info icon shows. */
  protected readonly info = signal(false);

  /** A new map on every visit; Leaflet measures its element only now that the screen is laid out. */
  ionViewDidEnter(): void {
    this.map.showMap();
    this.map.view?.invalidateSize();
    this.info.set(true);
  }

  showInfo(): void {
    this.info.update((info) => !info);
  }

  /** The toast tells what the icon stands for, whether the toggle has just shown the kind or cleared it. */
  protected async use(filter: Filter): Promise<void> {
    const toggled = filter.toggle(this.map);
    void this.map.presentToast(filter.label);
    await toggled;
  }
}
