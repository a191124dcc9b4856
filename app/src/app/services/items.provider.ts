import { inject, Injectable, Signal, signal } from '@angular/core';
import { PlaceKind, PlaceRecord } from '@vellisto/contracts';
import { firstValueFrom, Observable } from 'rxjs';
import { EmbassiesProvider } from './embassies.provider';
import { HospitalProvider } from './hospital.provider';
import { PharmacyProvider } from './pharmacy.provider';
import { PoliceProvider } from './police.provider';

/**
 * The latest copy of each place directory, for the map. A list is absent until its first delivery,
 * then each delivery replaces it whole. Once started, a list is followed for the rest of the run,
 * on purpose: the map reads it at any time.
 */
@Injectable({ providedIn: 'root' })
export class ItemsProvider {
  private readonly sources: Record<PlaceKind, Observable<PlaceRecord[]>> = {
    hospitals: inject(HospitalProvider).getHospitals(),
    pharmacies: inject(PharmacyProvider).getPharmacies(),
    polices: inject(PoliceProvider).getPolices(),
    embassies: inject(EmbassiesProvider).getEmbassies(),
  };
  private readonly latest = {
    hospitals: signal<readonly PlaceRecord[] | undefined>(undefined),
    pharmacies: signal<readonly PlaceRecord[] | undefined>(undefined),
    polices: signal<readonly PlaceRecord[] | undefined>(undefined),
    embassies: signal<readonly PlaceRecord[] | undefined>(undefined),
  };
  private readonly following = new Set<PlaceKind>();

  readonly hospitals: Signal<readonly PlaceRecord[] | undefined> = this.latest.hospitals.asReadonly();
  readonly pharmacies: Signal<readonly PlaceRecord[] | undefined> = this.latest.pharmacies.asReadonly();
  readonly polices: Signal<readonly PlaceRecord[] | undefined> = this.latest.polices.asReadonly();
  readonly embassies: Signal<readonly PlaceRecord[] | undefined> = this.latest.embassies.asReadonly();

  setHospitals(): void {
    this.follow('hospitals');
  }

  setPharmacies(): void {
    this.follow('pharmacies');
  }

  setPolices(): void {
    this.follow('polices');
  }

  setEmbassies(): void {
    this.follow('embassies');
  }

  /** The kind's latest list; when none has arrived yet, starts following and settles with the first delivery. */
  whenPresent(kind: PlaceKind): Promise<readonly PlaceRecord[]> {
    this.follow(kind);
    const present = this.latest[kind]();
    return present ? Promise.resolve(present) : firstValueFrom(this.sources[kind]);
  }

  /** A second start keeps the running stream: it already delivers every change. */
  private follow(kind: PlaceKind): void {
    if (this.following.has(kind)) return;
    this.following.add(kind);
    this.sources[kind].subscribe({
      next: (places) => this.latest[kind].set(places),
      // The list keeps what it last had; the map draws from that.
      error: (error: unknown) => console.error(`The ${kind} could not be followed`, error),
    });
  }
}
