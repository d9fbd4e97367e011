import { addIcons } from 'ionicons';
import { chatbubblesOutline, logoGoogle, mailOutline, phonePortrait } from 'ionicons/icons';

/**
 * Registers the icons the screens use, so each is bundled once as inline SVG and no
 * icon is fetched at run time. Older icon names map to current ones:
 * ios-chatbubbles-outline → chatbubbles-outline, ios-mail-outline → mail-outline.
 */
export function registerIcons(): void {
  addIcons({
    'chatbubbles-outline': chatbubblesOutline,
    'logo-google': logoGoogle,
    'mail-outline': mailOutline,
    'phone-portrait': phonePortrait,
  });
}
