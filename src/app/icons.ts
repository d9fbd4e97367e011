import { addIcons } from 'ionicons';
import {
  appsOutline,
  attach,
  camera,
  caretForwardCircle,
  chatbubbles,
  chatbubblesOutline,
  checkmark,
  close,
  eye,
  fileTray,
  list,
  logoGoogle,
  mailOutline,
  people,
  person,
  personAdd,
  personCircle,
  phonePortrait,
  search,
  send,
  text,
  timeOutline,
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
    attach,
    camera,
    'caret-forward-circle': caretForwardCircle,
    chatbubbles,
    send,
    text,
    'chatbubbles-outline': chatbubblesOutline,
    checkmark,
    close,
    eye,
    'file-tray': fileTray,
    list,
    people,
    person,
    'person-add': personAdd,
    'person-circle': personCircle,
    'logo-google': logoGoogle,
    'mail-outline': mailOutline,
    'phone-portrait': phonePortrait,
    search,
    'time-outline': timeOutline,
  });
}
