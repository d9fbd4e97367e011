import { describe, expect, it } from 'vitest';
import type { AuthUser } from '../../../clients/auth/auth-service.ts';
import { MemoryDatabase } from '../firebase/testing/memory-database';
import { createUserDataIfAbsent, userDataRecord } from './user-data';

const user = (fields: Partial<AuthUser>): AuthUser =>
  ({
    uid: 'abcdefghijkl',
    email: null,
    displayName: null,
    photoURL: null,
    phoneNumber: null,
    providerData: [],
    ...fields,
  }) as AuthUser;

describe('account record of the recent chats list', () => {
  it('makes a Google user named Ann Lee into AnnLee plus the first eight of the uid', () => {
    const record = userDataRecord(
      user({
        email: 'ann@mail.test',
        providerData: [
          {
            providerId: 'google.com',
            uid: 'g1',
            email: 'ann@mail.test',
            displayName: 'Ann Lee',
            photoURL: 'https://pics/ann.jpg',
          },
        ],
      }),
    );
    expect(record).toEqual({
      userId: 'abcdefghijkl',
      name: 'Ann Lee',
      username: 'AnnLeeabcdefgh',
      provider: 'Google',
      img: 'https://pics/ann.jpg',
      email: 'ann@mail.test',
      description: "I'm Available for chat",
      dateCreated: expect.stringMatching(/GMT[+-]\d{4}/),
    });
  });

  it.each([
    [
      'no names at all',
      user({ providerData: [{ providerId: 'password', uid: 'e', email: null, displayName: null, photoURL: null }] }),
      'App User',
      'Firebase',
      'assets/images/profile.png',
    ],
    [
      'only the user has a name and photo',
      user({ displayName: 'Bo', photoURL: 'p.png', providerData: [], phoneNumber: '+1' }),
      'Bo',
      'Phone',
      'p.png',
    ],
  ])('%s', (_label, signedIn, name, provider, img) => {
    expect(userDataRecord(signedIn)).toMatchObject({ name, provider, img });
    expect(userDataRecord(signedIn)).not.toHaveProperty('email');
  });

  it('creates the record only while none exists', async () => {
    const db = new MemoryDatabase({ accounts: { abcdefghijkl: { userId: 'abcdefghijkl', name: 'Kept' } } });
    expect(await createUserDataIfAbsent(db, userDataRecord(user({})))).toBe(false);
    expect(db.value('accounts/abcdefghijkl/name')).toBe('Kept');
    const empty = new MemoryDatabase();
    expect(await createUserDataIfAbsent(empty, userDataRecord(user({})))).toBe(true);
    expect(empty.value('accounts/abcdefghijkl/name')).toBe('App User');
  });
});
