export interface DeviceContact {
  name: string;
  phoneNumbers: string[];
}

export interface DeviceContacts {
  /** Asks for access when not yet decided; true when granted. */
  requestPermission(): Promise<boolean>;
  hasPermission(): Promise<boolean>;
  getAll(): Promise<DeviceContact[]>;
}
