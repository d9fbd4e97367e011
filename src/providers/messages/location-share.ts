import {
  conversationLocationBody,
  decimalText,
  groupLocationBody,
} from '../../../protocol/app-layout/message-bodies.ts';

/** A position as the "Your Location" dialog shows it and as the message stores it. */
export interface LocationShare {
  readonly dialogText: string;
  /** The dialog's extra class, where its text needs one. */
  readonly dialogClass?: string;
  readonly body: string;
}

/** A one-to-one conversation's location: the dialog shows text only, so its three lines are the body's line breaks. */
export function conversationLocationShare(latitude: number, longitude: number, mapSearchUrl: string): LocationShare {
  return {
    dialogText: `Location:\n lat:${decimalText(latitude)}\n lng:${decimalText(longitude)}`,
    dialogClass: 'location-alert',
    body: conversationLocationBody(latitude, longitude, mapSearchUrl),
  };
}

/** A group's location, on one line. */
export function groupLocationShare(latitude: number, longitude: number, mapSearchUrl: string): LocationShare {
  return {
    dialogText: `current location: lat:${decimalText(latitude)} lng:${decimalText(longitude)}`,
    body: groupLocationBody(latitude, longitude, mapSearchUrl),
  };
}
