// Contract stub: the calendar work replaces the body; the public surface below is fixed.
export const APPOINTMENTS_KEY = 'tolvo_appointments';

export class AppointmentRecord {
  constructor(
    readonly eventId: string,
    readonly title: string,
    readonly startDateTime: Date,
  ) {}
}

export class AppointmentLocalStore {
  async getAll(): Promise<AppointmentRecord[]> {
    return [];
  }
  async length(): Promise<number> {
    return 0;
  }
  async save(_record: AppointmentRecord): Promise<void> {}
  async remove(_eventId: string): Promise<void> {}
  async findByTitleAndDate(_title: string, _date: Date): Promise<AppointmentRecord | undefined> {
    return undefined;
  }
}
