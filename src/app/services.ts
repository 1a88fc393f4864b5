/** The service set, built once per process and handed to every screen. */
export interface Services {
  now: () => Date;
}
