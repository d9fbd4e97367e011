import { addIcons } from 'ionicons';
import {
  appsOutline,
  caretForwardCircle,
  chatbubbles,
  chatbubblesOutline,
  list,
  logoGoogle,
  mailOutline,
  people,
  personCircle,
  phonePortrait,
} from 'ionicons/icons';

/**
 * Registers the icons the screens use, so each is bundled once as inline SVG and no
 * icon is fetched at run time. Older icon names map to current ones:
 * ios-chatbubbles-outline → chatbubbles-outline, ios-mail-outline → mail-outline,
 * ios-apps-outline → apps-outline, md-arrow-dropright-circle → caret-forward-circle,
 * contact → person-circle.
 */
export function registerIcons(): void {
  addIcons({
    'apps-outline': appsOutline,
    'caret-forward-circle': caretForwardCircle,
    chatbubbles,
    'chatbubbles-outline': chatbubblesOutline,
    list,
    people,
    'person-circle': personCircle,
    'logo-google': logoGoogle,
    'mail-outline': mailOutline,
    'phone-portrait': phonePortrait,
  });
}
