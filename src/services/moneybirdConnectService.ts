// Contract stub: the identity work replaces the body; the public surface below is fixed.

/** The connection client's own failure: `message` is a Dutch sentence shown unchanged. */
export class MoneybirdConnectException extends Error {
  override readonly name = 'MoneybirdConnectException';
}

export class MoneybirdConnectService {
  async fetchAuthorizeUrl(): Promise<string> {
    throw new Error('not implemented');
  }
  async openAuthorizeInBrowser(): Promise<void> {
    throw new Error('not implemented');
  }
  async fetchConnectionStatus(): Promise<boolean> {
    throw new Error('not implemented');
  }
}
