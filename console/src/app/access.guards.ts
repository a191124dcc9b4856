import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { ConsoleSession } from './backend/console-session';

/** Screens of a signed-in operator; anyone else is sent to sign in, and back here afterwards. */
export const signedIn: CanActivateFn = (_route, state) =>
  inject(ConsoleSession).session() !== null ||
  inject(Router).createUrlTree(['/sign-in'], { queryParams: { next: state.url } });

/** The audit log is for admins; an operator who gets here by address sees the queue. */
export const adminOnly: CanActivateFn = () =>
  inject(ConsoleSession).session()?.operator.role === 'admin' || inject(Router).createUrlTree(['/incidents']);

export const signedOut: CanActivateFn = () =>
  inject(ConsoleSession).session() === null || inject(Router).createUrlTree(['/incidents']);
