export interface ReadPermissionResult {
  /** True only when read access to the contacts is granted. */
  readonly granted: boolean;
}

export interface PhoneBookNumberResult {
  readonly raw: string;
  readonly normalized: string;
}

export interface PhoneBookContactResult {
  readonly id: string;
  readonly displayName: string;
  readonly phones: readonly PhoneBookNumberResult[];
}

export interface ContactListResult {
  readonly contacts: readonly PhoneBookContactResult[];
}

/** The app's own phone-book plugin over the contacts database, read only. */
export interface PhoneBookPlugin {
  /** Asks for READ_CONTACTS when undecided; a dismissed dialog gives false. */
  requestReadPermission(): Promise<ReadPermissionResult>;
  /**
   * Every merged contact the contacts application shows, numbers in their raw and normalised
   * forms, duplicates removed, sorted by display name. Rejects without read access.
   */
  listContacts(): Promise<ContactListResult>;
}
