import { inject, Injectable } from '@angular/core';
import {
  AppConfig,
  AuditQuery,
  AuditReply,
  CONFIG_PATH,
  CONSOLE_PATHS,
  ConsoleIncident,
  ConsoleIncidentsQuery,
  ConsoleIncidentsReply,
  ConsoleIncidentSummary,
  consoleIncidentActionPath,
  consoleIncidentPath,
  ConsoleIncidentEvent,
  ConsoleMeReply,
  ConsoleSessionReply,
  ConsoleSignIn,
  ConsoleSmsQuery,
  ConsoleSmsReply,
  MapConfig,
  PlaceDocument,
  PlaceKind,
  PUSH_PATHS,
  PushNotificationSummary,
  PushSend,
} from '@vellisto/contracts';
import { ConsoleHttp } from './console-http';

/** A stored place as the operator's routes list it: the document's fields and its id. */
export type StoredPlace = PlaceDocument & { id: string };

/** A place of a file that was left out, or a remark on one that was taken: where in the file, and why. */
export interface ImportProblem {
  where: string;
  message: string;
}

export interface PlaceImportReport {
  added: number;
  updated: number;
  removed: number;
  skipped: ImportProblem[];
  notes: ImportProblem[];
}

/** The console's routes of the server, typed by contracts. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(ConsoleHttp);

  signIn(body: ConsoleSignIn): Promise<ConsoleSessionReply> {
    return this.http.send({ method: 'POST', path: CONSOLE_PATHS.signIn, body });
  }

  signOut(everywhere: boolean): Promise<void> {
    return this.http.send({ method: 'POST', path: CONSOLE_PATHS.signOut, body: { everywhere } });
  }

  me(): Promise<ConsoleMeReply> {
    return this.http.send({ path: CONSOLE_PATHS.me });
  }

  /** The tile settings the app's map uses too; absent means the offline basemap alone. */
  async mapSettings(): Promise<MapConfig | undefined> {
    return (await this.http.send<AppConfig>({ path: CONFIG_PATH })).map;
  }

  incidents(query: ConsoleIncidentsQuery): Promise<ConsoleIncidentsReply> {
    return this.http.send({ path: CONSOLE_PATHS.incidents, query: { ...query } });
  }

  incident(id: number): Promise<ConsoleIncident> {
    return this.http.send({ path: consoleIncidentPath(id) });
  }

  async act(id: number, action: 'acknowledge' | 'close'): Promise<ConsoleIncidentSummary> {
    const reply = await this.http.send<{ incident: ConsoleIncidentSummary }>({
      method: 'POST',
      path: consoleIncidentActionPath(id, action),
      body: {},
    });
    return reply.incident;
  }

  async addNote(id: number, text: string): Promise<ConsoleIncidentEvent> {
    const reply = await this.http.send<{ event: ConsoleIncidentEvent }>({
      method: 'POST',
      path: consoleIncidentActionPath(id, 'notes'),
      body: { text },
    });
    return reply.event;
  }

  sms(query: ConsoleSmsQuery): Promise<ConsoleSmsReply> {
    return this.http.send({ path: CONSOLE_PATHS.sms, query: { ...query } });
  }

  audit(query: AuditQuery): Promise<AuditReply> {
    return this.http.send({ path: CONSOLE_PATHS.audit, query: { ...query } });
  }

  async places(kind: PlaceKind): Promise<StoredPlace[]> {
    return (await this.http.send<{ places: StoredPlace[] }>({ path: `${CONSOLE_PATHS.places}/${kind}` })).places;
  }

  addPlace(kind: PlaceKind, place: PlaceDocument): Promise<StoredPlace> {
    return this.http.send({ method: 'POST', path: `${CONSOLE_PATHS.places}/${kind}`, body: place });
  }

  replacePlace(kind: PlaceKind, id: string, place: PlaceDocument): Promise<StoredPlace> {
    return this.http.send({ method: 'PUT', path: placePath(kind, id), body: place });
  }

  removePlace(kind: PlaceKind, id: string): Promise<void> {
    return this.http.send({ method: 'DELETE', path: placePath(kind, id) });
  }

  /** Imports a file as `npm run places -- import` does; `kind` keeps one kind, `replace` drops what the file lacks. */
  importPlaces(
    file: { text: string; type: string },
    kind: PlaceKind | '',
    replace: boolean,
  ): Promise<PlaceImportReport> {
    return this.http.send({
      method: 'POST',
      path: `${CONSOLE_PATHS.places}/import`,
      query: { kind: kind || undefined, replace },
      raw: file,
    });
  }

  /** Admins only. */
  sendPush(message: PushSend): Promise<{ id: number; deliveries: number }> {
    return this.http.send({ method: 'POST', path: PUSH_PATHS.notifications, body: message });
  }

  /** Admins only; newest first. */
  pushNotifications(): Promise<PushNotificationSummary[]> {
    return this.http.send({ path: PUSH_PATHS.notifications });
  }
}

function placePath(kind: PlaceKind, id: string): string {
  return `${CONSOLE_PATHS.places}/${kind}/${encodeURIComponent(id)}`;
}
