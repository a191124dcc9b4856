import { gsm7Length, ONE_SMS, toGsm7 } from '../notify/gsm7';

/** Stands for the user in an SMS when the profile has no name. */
const NO_NAME = 'A Vellisto user';

/** "EMERGENCY: Ann pressed the Vellisto alarm button and needs help now. Position: https://maps.google.com/?q=48.8566,2.3522" */
export function emergencyAlertText(name: string, latitude: number | null, longitude: number | null): string {
  return fitName(
    name,
    (who) => `EMERGENCY: ${who} pressed the Vellisto alarm button and needs help now. ${position(latitude, longitude)}`,
  );
}

/** To a nearby user of the app: who asks, the number to call back, and where. */
export function nearbyHelpRequestText(name: string, latitude: number, longitude: number, phone: string): string {
  return fitName(
    name,
    (who) =>
      `HELP NEEDED near you: ${who} asks for your help on Vellisto. Call ${phone}. ${position(latitude, longitude)}`,
  );
}

export function addedAsHelperText(name: string): string {
  return fitName(
    name,
    (who) =>
      `Vellisto: ${who} has chosen you as an emergency contact. If ${who} presses the alarm button, you will get an SMS with the position.`,
  );
}

/**
 * A map link that messaging apps open: the coordinates as "lat,lng" to 5 decimals (about 1 m), with
 * nothing around the link that they could take as part of it. A phone that has never had a fix
 * sends null, or 0,0 from its initial values.
 */
function position(latitude: number | null, longitude: number | null): string {
  if (latitude === null || longitude === null || (latitude === 0 && longitude === 0)) return 'Position not known yet.';
  const degrees = (value: number) => String(Number(value.toFixed(5)));
  return `Position: https://maps.google.com/?q=${degrees(latitude)},${degrees(longitude)}`;
}

/**
 * Where a name starts to look like a link: a scheme, "www." or a domain such as "evil.example/x".
 * An SMS from us must not carry a link that someone typed as their name.
 */
const LINK = /[a-z][a-z\d+.-]*:\/\/|www\.|[a-z\d-]+(\.[a-z\d-]+)*\.[a-z]{2,}\b/i;
/** Characters a phone does not show (zero-width spaces and joiners, the byte order mark, soft hyphens...). */
const UNSHOWN = /\p{Default_Ignorable_Code_Point}/gu;

/**
 * The name as the SMS will show it, up to the first thing that looks like a link. The link is looked
 * for in what the phone shows, not in what was typed: after compatibility forms are made plain
 * ("evil．example" is "evil.example"), unshown characters are dropped and the name is written in GSM-7
 * ("evil。example" becomes "evil.example" there).
 */
function shownWithoutLinks(name: string): string {
  const shown = toGsm7(name.normalize('NFKC').replace(UNSHOWN, ''));
  const link = LINK.exec(shown);
  return link ? shown.slice(0, link.index) : shown;
}

/**
 * The text with the user's name in GSM-7, shortened as far as needed for the text to fit one SMS.
 * The name is cut to what one SMS could hold before anything is measured, then the longest prefix
 * that fits is found by halving: a few measurements of short texts, whatever the name's length.
 */
function fitName(name: string, text: (who: string) => string): string {
  const cut = [...name].slice(0, ONE_SMS).join('');
  const who = [...(shownWithoutLinks(cut).trim() || NO_NAME)].slice(0, ONE_SMS);
  const fits = (length: number) => (gsm7Length(text(who.slice(0, length).join(''))) ?? Infinity) <= ONE_SMS;
  let [shortest, longest] = [1, who.length];
  while (shortest < longest) {
    const middle = Math.ceil((shortest + longest) / 2);
    if (fits(middle)) shortest = middle;
    else longest = middle - 1;
  }
  return text(who.slice(0, shortest).join('').trim());
}

/** To a Helper who had the alert: the user closed the incident with "I'm safe". */
export function safeNowText(name: string): string {
  return fitName(
    name,
    (who) => `Vellisto: ${who} is safe now and has closed the emergency. Thank you for being there.`,
  );
}

/** To a Helper who had the alert: the user has moved since the last position sent. */
export function followUpText(name: string, latitude: number, longitude: number): string {
  return fitName(name, (who) => `EMERGENCY UPDATE: ${who} has moved. ${position(latitude, longitude)}`);
}
