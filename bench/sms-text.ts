// node --import tsx bench/sms-text.ts: how long the server takes to write an SMS text for the longest
// name an alert payload takes (401 characters), warm, in milliseconds. The target is under 50 ms:
// every other request waits while a text is written.
import { addedAsHelperText, emergencyAlertText, nearbyHelpRequestText } from '../server/src/functions/sms-texts';

const RUNS = 50;
const NAMES: [string, string][] = [
  ['401 GSM-7 letters', 'x'.repeat(401)],
  ['401 characters GSM-7 lacks', 'Łukasz Żółć 王小明 '.repeat(25).slice(0, 401)],
];
const TEXTS: [string, (name: string) => string][] = [
  ['alert to a Helper', (name) => emergencyAlertText(name, 48.8566, 2.3522)],
  ['request to a nearby user', (name) => nearbyHelpRequestText(name, 48.8566, 2.3522, '+33612345678')],
  ['notice to a new Helper', (name) => addedAsHelperText(name)],
];

for (const [textTitle, write] of TEXTS) {
  for (const [nameTitle, name] of NAMES) {
    write(name);
    const times = Array.from({ length: RUNS }, () => {
      const start = performance.now();
      write(name);
      return performance.now() - start;
    }).sort((a, b) => a - b);
    const median = times[RUNS >> 1] ?? 0;
    const worst = times[RUNS - 1] ?? 0;
    console.log(`${textTitle}, ${nameTitle}: median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms`);
  }
}
