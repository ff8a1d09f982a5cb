// Contract stub: the calendar work replaces the body; the public surface below is fixed.
import type { Appointment } from '../domain/appointment';
import type { AppointmentRecord } from './appointmentLocalStore';

export class AppointmentService {
  async requestPermission(): Promise<boolean> {
    return false;
  }
  async createOrUpdate(_appointment: Appointment): Promise<boolean> {
    return false;
  }
  async cancel(_eventId: string): Promise<boolean> {
    return false;
  }
  async resolveByTitleAndDate(_title: string, _date: Date): Promise<AppointmentRecord | undefined> {
    return undefined;
  }
}
