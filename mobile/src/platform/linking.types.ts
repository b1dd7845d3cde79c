export interface Links {
  /** Opens the address in an outside application; false when the platform could not. */
  open(url: string): Promise<boolean>;
}
