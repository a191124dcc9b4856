/*
 * Turns each entry of SCREENS into a lazily loaded route guarded by keepsToStack.
 */
import { Routes } from '@angular/router';
import { SCREENS } from './screens';
import { keepsToStack } from './services/navigation.provider';

export const routes: Routes = SCREENS.map((screen) => ({
  path: screen.segment,
  loadComponent: screen.load,
  canActivate: [keepsToStack],
}));
