import type { NumberBlock } from './emergency-choice';

/**
 * Numbers that replace the table's where the table is known to be wrong: a service under another's label
 * (Argentina's ambulance and fire numbers are swapped in the table), a number replaced since, or a single
 * national number the table lacks. Each comes from the sources listed in docs/emergency-numbers.md, and
 * still has to pass the emergency number check like any number of the table.
 */
export const SERVICE_CORRECTIONS: Readonly<Record<string, Readonly<Partial<Record<NumberBlock, string>>>>> = {
  AR: { Police: '101', Ambulance: '107', Fire: '100' },
  BT: { Ambulance: '112', Fire: '110' },
  EC: { Dispatch: '911' },
  GH: { Dispatch: '112' },
  HN: { Dispatch: '911' },
  IR: { Fire: '125' },
  LB: { Police: '112', Ambulance: '140' },
  ML: { Police: '17', Fire: '18' },
  OM: { Dispatch: '9999' },
  PY: { Dispatch: '911' },
  TH: { Ambulance: '1669' },
  UY: { Dispatch: '911' },
  VN: { Police: '113', Ambulance: '115', Fire: '114' },
};
