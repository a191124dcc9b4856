import { SegmentedMessage } from 'sms-segments-calculator';
import { transliterate } from 'transliteration';

/** Characters one SMS holds in the GSM 7-bit alphabet. */
export const ONE_SMS = 160;

/** Characters `text` takes in the GSM 7-bit alphabet (those of its extension table count twice); null when it has others. */
export function gsm7Length(text: string): number | null {
  const message = new SegmentedMessage(text);
  return message.encodingName === 'GSM-7' ? message.numberOfCharacters : null;
}

/**
 * `text` on one line in the GSM 7-bit alphabet: typographic quotes and dashes made plain, and each
 * run of characters the alphabet lacks written in Latin letters ("Łukasz" "Lukasz", "王小明"
 * "Wang Xiao Ming"); what has no Latin form becomes "?". One character outside the alphabet would
 * make the whole SMS UCS-2, which holds only 70.
 */
export function toGsm7(text: string): string {
  const { graphemes } = new SegmentedMessage(text.replace(/\s+/g, ' ').trim(), 'auto', true);
  const runs: { gsm: boolean; text: string }[] = [];
  for (const grapheme of graphemes) {
    const gsm = gsm7Length(grapheme) !== null;
    const last = runs.at(-1);
    if (last && last.gsm === gsm) last.text += grapheme;
    else runs.push({ gsm, text: grapheme });
  }
  return runs.map((run) => (run.gsm ? run.text : inLatin(run.text))).join('');
}

function inLatin(text: string): string {
  const latin = transliterate(text);
  return latin ? [...latin].map((character) => (gsm7Length(character) === null ? '?' : character)).join('') : '?';
}
