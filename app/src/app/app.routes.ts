import { Routes } from '@angular/router';
import { SCREENS } from './screens';

export const routes: Routes = SCREENS.map((screen) => ({
  path: screen.segment,
  loadComponent: screen.load,
}));
