import { inject, Injectable } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import table from '../../../public/assets/emergency_number.json';
import { CallProvider } from './call.provider';
import { EmergencyRecord, ServiceNumbers } from './emergency-record';
import { GpsProvider } from './gps.provider';

/** What `chooseNumber` answers: the choice was handled, or no country is known yet. */
export type ChoiceResult = 0 | 1;

/** Every mobile phone routes 112 to the local emergency service, in every country. */
export const UNIVERSAL_NUMBER = '112';

type Service = 'Police' | 'Ambulance' | 'Fire';

/** Buttons of the service sheet, in order, with the word of their "No data for" toast. */
const SHEET_SERVICES: readonly { readonly text: string; readonly service: Service; readonly kind: string }[] = [
  { text: 'Police', service: 'Police', kind: 'police' },
  { text: 'Ambulance', service: 'Ambulance', kind: 'ambulance' },
  { text: 'Firefighters', service: 'Fire', kind: 'firefighters' },
];

/** Decides which emergency number to dial for a country, from the table shipped with the app. */
@Injectable({ providedIn: 'root' })
export class EmergencyNumberProvider {
  private readonly gps = inject(GpsProvider);
  private readonly calls = inject(CallProvider);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly toasts = inject(ToastController);

  /**
   * The table, built into the app's code with the home screen rather than fetched: a press finds its number
   * without the network, on the very first open as well.
   */
  readonly emergency_numbers: readonly EmergencyRecord[] = table as readonly EmergencyRecord[];
  /** The record of the latest successful lookup, on which the choice and the service sheet work. */
  emergencyData?: EmergencyRecord;

  /** Makes the first record of `code` the current one and answers 0; answers nothing when there is none. */
  getNumbers(code: string): 0 | undefined {
    const found = this.emergency_numbers.find((record) => record.Country.ISOCode === code);
    if (!found) return undefined;
    this.emergencyData = found;
    return 0;
  }

  /**
   * Dials the emergency number of `code`, or of the phone's current country when no code is given, or offers
   * the service sheet. Answers 1, and does nothing else, when no country is known. The dialler is reached
   * before this returns, in the caller's task.
   */
  chooseNumber(code?: string | null): ChoiceResult {
    const country = code ?? this.gps.getCode();
    if (!country) return 1;
    const record = this.getNumbers(country) === 0 ? this.emergencyData : undefined;
    if (!record) {
      // A code the table does not know: 112 still reaches help.
      void this.calls.call(UNIVERSAL_NUMBER);
      return 0;
    }
    const dispatch = record.Member_112
      ? UNIVERSAL_NUMBER
      : (firstNumber(record.Dispatch.GSM) ?? firstNumber(record.Dispatch.All));
    if (dispatch !== undefined) void this.calls.call(dispatch);
    else void this.presentChooseDepartment();
    return 0;
  }

  /** The sheet of the three services; each button works on the current record at the moment it is pressed. */
  async presentChooseDepartment(): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: 'Who do you want to call ?',
      buttons: [
        ...SHEET_SERVICES.map(({ text, service, kind }) => ({ text, handler: () => this.callService(service, kind) })),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async presentToast(kind: string): Promise<void> {
    const toast = await this.toasts.create({ message: 'No data for ' + kind, duration: 3000, position: 'bottom' });
    await toast.present();
  }

  private callService(service: Service, kind: string): void {
    const numbers = this.emergencyData?.[service];
    const number = numbers && (firstNumber(numbers.GSM) ?? firstNumber(numbers.All));
    if (number !== undefined) void this.calls.call(number);
    else void this.presentToast(kind);
  }
}

/** The first entry of a list of numbers, used exactly as stored; null, "" and an empty list hold none. */
function firstNumber(numbers: ServiceNumbers['All']): string | undefined {
  const first = numbers?.[0];
  return first ? first : undefined;
}
