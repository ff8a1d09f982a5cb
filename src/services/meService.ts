// Contract stub: the identity work replaces the body; the public surface below is fixed.
export class MeStatus {
  constructor(
    readonly moneybirdConnected: boolean,
    readonly onboardingComplete: boolean,
    readonly moneybirdAdministrationId: string | undefined,
  ) {}
}

export class MoneybirdAdministration {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
}

/** The account client's own failure: `message` is a Dutch sentence shown unchanged. */
export class MeServiceException extends Error {
  override readonly name = 'MeServiceException';
}

export class MeService {
  async fetchMe(): Promise<MeStatus> {
    throw new Error('not implemented');
  }
  async fetchAdministrations(): Promise<MoneybirdAdministration[]> {
    throw new Error('not implemented');
  }
  async saveSetup(_moneybirdAdministrationId: string, _options: { onboardingComplete?: boolean } = {}): Promise<void> {
    throw new Error('not implemented');
  }
}
