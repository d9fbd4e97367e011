/**
 * Bodies of location and contact messages. They are markup that every client
 * renders (after sanitising), so the exact text is part of the stored format.
 */

/** The shortest decimal text that reads back as the same number, never in exponent form. */
export function decimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  const [mantissa = '0', exponentText = '0'] = text.toLowerCase().split('e');
  const exponent = Number(exponentText);
  const negative = mantissa.startsWith('-');
  const unsigned = negative ? mantissa.slice(1) : mantissa;
  const dot = unsigned.indexOf('.');
  const digits = unsigned.replace('.', '');
  const pointAt = (dot === -1 ? unsigned.length : dot) + exponent;
  let result: string;
  if (pointAt <= 0) result = `0.${'0'.repeat(-pointAt)}${digits}`;
  else if (pointAt >= digits.length) result = digits + '0'.repeat(pointAt - digits.length);
  else result = `${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
  return negative ? `-${result}` : result;
}

function mapLink(latitude: number, longitude: number, mapSearchUrl: string): string {
  return `<a href='${mapSearchUrl}${decimalText(latitude)},${decimalText(longitude)}'>View on Map</a>`;
}

/** Location body of a one-to-one conversation. */
export function conversationLocationBody(latitude: number, longitude: number, mapSearchUrl: string): string {
  const lat = decimalText(latitude);
  const lng = decimalText(longitude);
  return `Location:<br> lat:${lat}<br> lng:${lng}<br>${mapLink(latitude, longitude, mapSearchUrl)}`;
}

/** Location body of a group. */
export function groupLocationBody(latitude: number, longitude: number, mapSearchUrl: string): string {
  return `current location: lat:${decimalText(latitude)} lng:${decimalText(longitude)}<br>${mapLink(latitude, longitude, mapSearchUrl)}`;
}

/** What the contact picker hands over. */
export interface PickedContact {
  displayName?: string | null;
  givenName?: string | null;
  familyName?: string | null;
  phoneNumbers: readonly string[];
}

/** The name a contact card shows: the display name, or given and family name. */
export function contactName(contact: PickedContact): string {
  if (contact.displayName) return contact.displayName;
  return `${contact.givenName ?? ''} ${contact.familyName ?? ''}`;
}

const MARKUP_CHARACTERS: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text as markup that shows it as typed; inside the body's quoted `href` too. */
function markupText(text: string): string {
  return text.replace(/[&<>"']/g, (character) => MARKUP_CHARACTERS[character] ?? character);
}

/**
 * Contact body, the same in conversations and groups; the first phone number is used. A
 * name or number is text, whoever typed it: "Tom & Jerry" reads as such and a quote
 * cannot end the link's address.
 */
export function contactBody(contact: PickedContact): string {
  const name = markupText(contactName(contact));
  const number = markupText(contact.phoneNumbers[0] ?? '');
  return `<b>Name:</b> ${name}<br><b>Mobile:</b> <a href='tel:${number}'>${number}</a>`;
}

const MARKUP_ENTITIES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** Markup as the text it shows: a line break is a space, tags go, the five entities the bodies use are read. */
export function markupAsText(markup: string): string {
  return markup
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => MARKUP_ENTITIES[entity] ?? entity)
    .replace(/\s+/g, ' ')
    .trim();
}

const CONTACT_BODY = /^<b>Name:<\/b> (.*)<br><b>Mobile:<\/b> <a href='tel:[^']*'>(.*)<\/a>$/s;

/** The name and number a contact body shows, or undefined for a body of another form. */
export function contactCardOf(body: string): { name: string; number: string } | undefined {
  const match = CONTACT_BODY.exec(body);
  if (match === null) return undefined;
  return { name: markupAsText(match[1] as string), number: markupAsText(match[2] as string) };
}

/** What a location body says, without its map link: "Location: lat:… lng:…" or "current location: lat:… lng:…". */
export function locationTextOf(body: string): string {
  return markupAsText(body.replace(/<a\s[^>]*>View on Map<\/a>/gi, ''));
}
