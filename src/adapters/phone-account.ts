/** The signed-in account of the phone sign-in: the verified number and the token for the token endpoint. */
export interface PhoneAccount {
  phoneNumber: string;
  accessToken: string;
}
