import { addIcons } from 'ionicons';
import {
  addCircle,
  appsOutline,
  arrowBack,
  arrowDown,
  attach,
  camera,
  caretForwardCircle,
  chatbubbles,
  arrowUndo,
  checkmark,
  checkmarkDone,
  clipboard,
  close,
  closeCircle,
  create,
  ellipsisHorizontal,
  ellipsisVertical,
  eye,
  fileTray,
  list,
  logOut,
  people,
  person,
  personAdd,
  personCircle,
  search,
  send,
  text,
  timeOutline,
} from 'ionicons/icons';
import { registerLoginIcons } from './login-icons';

/**
 * Registers the icons the other screens use, with their code, so each is bundled once as
 * inline SVG and no icon is fetched at run time. Older icon names map to current ones:
 * ios-chatbubbles-outline → chatbubbles-outline, ios-mail-outline → mail-outline,
 * ios-apps-outline → apps-outline, md-arrow-dropright-circle → caret-forward-circle,
 * contact → person-circle. Group screens and the system messages stored in groups use the
 * older names themselves, so those are registered under them.
 */
export function registerScreenIcons(): void {
  addIcons({
    'apps-outline': appsOutline,
    'arrow-down': arrowDown,
    attach,
    camera,
    'caret-forward-circle': caretForwardCircle,
    chatbubbles,
    send,
    text,
    checkmark,
    'checkmark-done': checkmarkDone,
    'arrow-undo': arrowUndo,
    'ellipsis-vertical': ellipsisVertical,
    close,
    eye,
    'file-tray': fileTray,
    list,
    people,
    person,
    'person-add': personAdd,
    'person-circle': personCircle,
    search,
    'time-outline': timeOutline,
    'ios-more': ellipsisHorizontal,
    'ios-camera': camera,
    'md-add-circle': addCircle,
    'md-arrow-round-back': arrowBack,
    'md-attach': attach,
    'md-camera': camera,
    'md-chatbubbles': chatbubbles,
    'md-clipboard': clipboard,
    'md-close-circle': closeCircle,
    'md-contacts': people,
    'md-create': create,
    'md-log-out': logOut,
    'md-send': send,
  });
}

/** Every icon of the app at once, for a screen tested on its own. */
export function registerIcons(): void {
  registerLoginIcons();
  registerScreenIcons();
}
