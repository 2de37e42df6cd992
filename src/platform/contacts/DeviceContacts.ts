export interface DeviceContact {
  name: string;
  phoneNumbers: string[];
}

/** The signed-in user's access token, null without a session. */
export type AccessTokenSource = () => Promise<string | null>;

export interface DeviceContacts {
  /** Asks for access when not yet decided; true when granted. */
  requestPermission(): Promise<boolean>;
  hasPermission(): Promise<boolean>;
  getAll(): Promise<DeviceContact[]>;
  /** For a stand-in that asks a backend as the signed-in user; the phone's own address book needs none. */
  useAccessToken?(source: AccessTokenSource): void;
}
