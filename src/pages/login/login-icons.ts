import { addIcons } from 'ionicons';
import { chatbubblesOutline, logoGoogle, mailOutline, phonePortrait } from 'ionicons/icons';

/**
 * The few icons of the login screen, bundled with it so they show in its first frame;
 * the other screens' icons load with those screens.
 */
export function registerLoginIcons(): void {
  addIcons({
    'chatbubbles-outline': chatbubblesOutline,
    'logo-google': logoGoogle,
    'mail-outline': mailOutline,
    'phone-portrait': phonePortrait,
  });
}
