/** A contact picked on the contacts page; never stored. Two are the same contact when their numbers are. */
export class ContactModel {
  constructor(
    readonly name: string,
    readonly phone: string,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof ContactModel && other.phone === this.phone;
  }

  /** The key a set or map of picks uses: one entry per number. */
  get hashKey(): string {
    return this.phone;
  }

  /** The picks with one entry per number (the first pick of a number stays). */
  static unique(contacts: Iterable<ContactModel>): ContactModel[] {
    const byPhone = new Map<string, ContactModel>();
    for (const c of contacts) if (!byPhone.has(c.hashKey)) byPhone.set(c.hashKey, c);
    return [...byPhone.values()];
  }
}
