/** What one alert dialog shows: the title and, below it, the subtitle. */
export interface AlertMessage {
  readonly title: string;
  readonly subtitle: string;
}

/** The success messages, one per operation of `AlertProvider`. */
export const SUCCESS_MESSAGES = {
  profileUpdated: { title: 'Profile Updated!', subtitle: 'Your profile has been successfully updated!' },
  passwordReset: { title: 'Password Reset Sent!', subtitle: 'A password reset email has been sent to: ' },
  passwordChanged: { title: 'Password Changed!', subtitle: 'Your password has been successfully changed.' },
  friendRequestSent: { title: 'Friend Request Sent!', subtitle: 'Your friend request has been successfully sent!' },
  friendRequestRemoved: {
    title: 'Friend Request Deleted!',
    subtitle: 'Your friend request has been successfully deleted.',
  },
  groupUpdated: { title: 'Group Updated!', subtitle: 'This group has been successfully updated!' },
} as const satisfies Record<string, AlertMessage>;

const LOGIN_NOT_ALLOWED: AlertMessage = {
  title: 'Login Failed!',
  subtitle: 'Logging in with this provider is not allowed! Please contact support.',
};

/**
 * The error messages by code. The texts are the product's own wording, kept exactly,
 * including "occured", "Update Profile Failed" without "!" and "Sorry but" without a comma.
 */
export const ERROR_MESSAGES: ReadonlyMap<string, AlertMessage> = new Map<string, AlertMessage>([
  [
    'auth/account-exists-with-different-credential',
    { title: 'Account Exists!', subtitle: 'An account with the same credential already exists.' },
  ],
  [
    'auth/invalid-credential',
    { title: 'Invalid Credential!', subtitle: 'An error occured logging in with this credential.' },
  ],
  ['auth/operation-not-allowed', LOGIN_NOT_ALLOWED],
  ['auth/popup-closed-by-user', LOGIN_NOT_ALLOWED],
  [
    'auth/google-not-configured',
    { title: 'Google Sign-In Unavailable!', subtitle: 'Google sign-in is not set up on this server.' },
  ],
  [
    'auth/user-disabled',
    { title: 'Account Disabled!', subtitle: 'Sorry! But this account has been suspended! Please contact support.' },
  ],
  [
    'auth/user-not-found',
    { title: 'Account Not Found!', subtitle: 'Sorry, but an account with this credential could not be found.' },
  ],
  [
    'auth/wrong-password',
    { title: 'Incorrect Password!', subtitle: 'Sorry, but the password you have entered is incorrect.' },
  ],
  [
    'auth/invalid-email',
    { title: 'Invalid Email!', subtitle: 'Sorry, but you have entered an invalid email address.' },
  ],
  [
    'auth/email-already-in-use',
    { title: 'Email Not Available!', subtitle: 'Sorry, but this email is already in use.' },
  ],
  ['auth/weak-password', { title: 'Weak Password!', subtitle: 'Sorry, but you have entered a weak password.' }],
  [
    'auth/requires-recent-login',
    { title: 'Credential Expired!', subtitle: 'Sorry, but this credential has expired! Please login again.' },
  ],
  ['auth/user-mismatch', { title: 'User Mismatch!', subtitle: 'Sorry, but this credential is for another user!' }],
  [
    'auth/provider-already-linked',
    { title: 'Already Linked!', subtitle: 'Sorry, but your account is already linked to this credential.' },
  ],
  [
    'auth/credential-already-in-use',
    { title: 'Credential Not Available!', subtitle: 'Sorry, but this credential is already used by another user.' },
  ],
  // The server's rate limits: without an entry a refused sign-up or sign-in would show nothing.
  [
    'auth/too-many-requests',
    { title: 'Too Many Attempts!', subtitle: 'Sorry, but there have been too many attempts. Please try again later.' },
  ],
  [
    'profile/error-change-name',
    { title: 'Change Name Failed!', subtitle: "Sorry, but we've encountered an error changing your name." },
  ],
  [
    'profile/invalid-chars-name',
    { title: 'Invalid Name!', subtitle: 'Sorry, but the name you entered contains special characters.' },
  ],
  ['profile/name-too-short', { title: 'Name Too Short!', subtitle: 'Sorry, but name must be more than 4 characters.' }],
  [
    'profile/error-change-email',
    { title: 'Change Email Failed!', subtitle: "Sorry, but we've encountered an error changing your email address." },
  ],
  [
    'profile/invalid-email',
    { title: 'Invalid Email Address!', subtitle: 'Sorry, but the email you have entered is invalid.' },
  ],
  [
    'profile/error-change-photo',
    { title: 'Change Photo Failed!', subtitle: "Sorry, but we've encountered an error changing your photo." },
  ],
  [
    'profile/password-too-short',
    { title: 'Password Too Short!', subtitle: 'Sorry, but password must be more than 4 characters.' },
  ],
  [
    'profile/invalid-chars-password',
    { title: 'Invalid Password!', subtitle: 'Sorry, but the password you have entered contains special characters.' },
  ],
  [
    'profile/passwords-do-not-match',
    { title: 'Change Password Failed!', subtitle: 'Sorry, but the passwords you entered do not match.' },
  ],
  [
    'profile/error-update-profile',
    { title: 'Update Profile Failed', subtitle: "Sorry, but we've encountered an error updating your profile." },
  ],
  [
    'profile/error-same-username',
    { title: 'Username Already Exists!', subtitle: 'Sorry, but this username is already taken by another user.' },
  ],
  [
    'image/error-image-upload',
    { title: 'Image Upload Failed!', subtitle: "Sorry but we've encountered an error uploading selected image." },
  ],
  [
    'group/error-update-group',
    { title: 'Update Group Failed!', subtitle: "Sorry, but we've encountered an error updating this group." },
  ],
  [
    'group/error-leave-group',
    { title: 'Leave Group Failed!', subtitle: "Sorry, but you've encountered an error leaving this group." },
  ],
  [
    'group/error-delete-group',
    { title: 'Delete Group Failed!', subtitle: "Sorry, but we've encountered an error deleting this group." },
  ],
  // Deleting the account and downloading one's data: codes of the server's account routes.
  [
    'account/error-delete-account',
    { title: 'Delete Account Failed!', subtitle: "Sorry, but we've encountered an error deleting your account." },
  ],
  [
    'account/error-download-data',
    { title: 'Download Failed!', subtitle: "Sorry, but we've encountered an error preparing your data." },
  ],
  [
    'account/too-many-exports',
    {
      title: 'Too Many Downloads!',
      subtitle: 'You have downloaded your data too often today. Please try again later.',
    },
  ],
  [
    'account/export-too-large',
    { title: 'Download Too Large!', subtitle: 'Your data is larger than this server hands out in one download.' },
  ],
  [
    'account/export-busy',
    { title: 'Server Busy!', subtitle: 'Other downloads are being prepared. Please try again in a minute.' },
  ],
]);
