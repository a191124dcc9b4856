import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/**
 * The icons of the app's notices, loaded with the first notice that shows one: the icon set's file holds
 * every icon the screens use, and importing it from start-up's code put them all into the first download.
 */
export function addNoticeIcons(): void {
  addIcons({ close });
}
