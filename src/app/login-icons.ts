import { addIcons } from 'ionicons';
import { chatbubblesOutline, logoGoogle, mailOutline, phonePortrait } from 'ionicons/icons';

/**
 * The login screen's icons: they come with the start-up bundle, so its first frame shows
 * them. The other screens' icons (icons.ts) come with those screens' code.
 */
export function registerLoginIcons(): void {
  addIcons({
    'chatbubbles-outline': chatbubblesOutline,
    'logo-google': logoGoogle,
    'mail-outline': mailOutline,
    'phone-portrait': phonePortrait,
  });
}
