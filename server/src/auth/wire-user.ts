import type { WireProviderProfile, WireUser } from '../../../protocol/auth-wire.ts';
import type { UserRecord } from './user-store.ts';

/** The user as the client sees it, with one profile per sign-in method it has. */
export function toWireUser(user: UserRecord): WireUser {
  const providerData: WireProviderProfile[] = [];
  if (user.passwordHash !== null && user.email !== null) {
    providerData.push({
      providerId: 'password',
      uid: user.email,
      email: user.email,
      displayName: user.displayName,
      photoURL: user.photoUrl,
    });
  }
  if (user.googleSub !== null) {
    providerData.push({
      providerId: 'google.com',
      uid: user.googleSub,
      email: user.email,
      displayName: user.googleName,
      photoURL: user.googlePhoto,
    });
  }
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    photoURL: user.photoUrl,
    phoneNumber: user.phoneNumber,
    providerData,
  };
}
