/** A stored group or trash record that cannot be read (damaged, or sealed with a key not at hand). */
export class OrganisationUnreadableError extends Error {
  constructor(
    readonly reason: string,
    message = 'The stored groups or trash cannot be read; nothing was changed',
  ) {
    super(message);
    this.name = 'OrganisationUnreadableError';
  }
}
