import { inject, Injectable } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { TranslateService } from '@ngx-translate/core';
import table from '../../../public/assets/emergency_number.json';
import { CallProvider } from './call.provider';
import { emergencyChoice, Service, serviceNumber } from './emergency/emergency-choice';
import { UNIVERSAL_NUMBER } from './emergency/emergency-number-check';
import { EmergencyRecord } from './emergency-record';
import { GpsProvider } from './gps.provider';

/** What `chooseNumber` answers: the choice was handled, or no country is known yet. */
export type ChoiceResult = 0 | 1;

/** Buttons of the service sheet, in order, with the translation key of their text. */
const SHEET_SERVICES: readonly { readonly key: string; readonly service: Service }[] = [
  { key: 'CALL-POLICE', service: 'Police' },
  { key: 'CALL-AMBULANCE', service: 'Ambulance' },
  { key: 'CALL-FIREFIGHTERS', service: 'Fire' },
];

/**
 * Decides which emergency number to dial for a country, from the table shipped with the app, and dials
 * only numbers that reach an emergency service there (`emergency/emergency-choice.ts`).
 */
@Injectable({ providedIn: 'root' })
export class EmergencyNumberProvider {
  private readonly gps = inject(GpsProvider);
  private readonly calls = inject(CallProvider);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly translate = inject(TranslateService);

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
    // A code the table does not know: 112 still reaches help.
    const choice = record ? emergencyChoice(record) : { dial: UNIVERSAL_NUMBER };
    if ('dial' in choice) void this.calls.call(choice.dial);
    else void this.presentChooseDepartment();
    return 0;
  }

  /** The sheet of the three services; each button works on the current record at the moment it is pressed. */
  async presentChooseDepartment(): Promise<void> {
    const text = (key: string) => this.translate.instant(key) as string;
    const sheet = await this.actionSheets.create({
      header: text('CALL-WHO'),
      buttons: [
        ...SHEET_SERVICES.map(({ key, service }) => ({ text: text(key), handler: () => this.callService(service) })),
        { text: text('CALL-CANCEL'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  private callService(service: Service): void {
    const record = this.emergencyData;
    void this.calls.call(record ? serviceNumber(record, service) : UNIVERSAL_NUMBER);
  }
}
