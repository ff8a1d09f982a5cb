/** Opens a URL outside the app (the system browser) and answers whether that worked. */
export interface LinkOpener {
  open(url: string): Promise<boolean>;
}
