/*
 * Maps the console's addresses to pages, each brought in by its own dynamic import. The sign-in
 * page admits only visitors without a session, while one guard on the pathless parent covers all
 * the screens beneath it. The audit and push pages ask for the admin role as well. Empty and
 * unknown addresses lead to the incidents.
 */
import { Routes } from '@angular/router';
import { adminOnly, signedIn, signedOut } from './access.guards';

/**
 * The first match wins, so the wildcard stays last.
 */
export const routes: Routes = [
  {
    path: 'sign-in',
    title: 'Sign in · Vellisto console',
    canActivate: [signedOut],
    loadComponent: () => import('./pages/sign-in/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: '',
    canActivate: [signedIn],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'incidents' },
      {
        path: 'incidents',
        title: 'Incidents · Vellisto console',
        loadComponent: () => import('./pages/incidents/incidents.page').then((m) => m.IncidentsPage),
      },
      {
        path: 'incidents/:id',
        title: 'Incident · Vellisto console',
        loadComponent: () => import('./pages/incident/incident.page').then((m) => m.IncidentPage),
      },
      {
        path: 'sms',
        title: 'SMS · Vellisto console',
        loadComponent: () => import('./pages/sms/sms.page').then((m) => m.SmsPage),
      },
      {
        path: 'places',
        title: 'Places · Vellisto console',
        loadComponent: () => import('./pages/places/places.page').then((m) => m.PlacesPage),
      },
      {
        path: 'audit',
        title: 'Audit log · Vellisto console',
        canActivate: [adminOnly],
        // The parent's signedIn is decided before adminOnly: without a session the visitor goes to
        // sign in, without the admin role to the incidents.
        loadComponent: () => import('./pages/audit/audit.page').then((m) => m.AuditPage),
      },
      {
        path: 'push',
        title: 'Notifications · Vellisto console',
        canActivate: [adminOnly],
        loadComponent: () => import('./pages/push/push.page').then((m) => m.PushPage),
      },
    ],
  },
  { path: '**', redirectTo: 'incidents' },
];
