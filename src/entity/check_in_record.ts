import { fractional, JsonFields, type JsonBody } from '@/utils/json';

export interface CheckInRecordFields {
  operatingDate: string;
  reward: number;
}

/** One daily check-in (an element of the `Api.getAllCheckInRecord` page). */
export class CheckInRecord implements CheckInRecordFields {
  /** The day of the check-in, as a year-month-day text. */
  operatingDate = '';
  /** The reward, in yuan. */
  reward = 0;

  constructor(fields: Partial<CheckInRecordFields> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): CheckInRecord {
    const f = JsonFields.of(json, 'CheckInRecord');
    f.integer('id', 0n);
    const operatingDate = f.text('operatingDate', '');
    const reward = f.fraction('reward', 0);
    f.integer('createdAt', 0n);
    return new CheckInRecord({ operatingDate, reward });
  }

  toJson(): JsonBody {
    return { operatingDate: this.operatingDate, reward: fractional(this.reward) };
  }
}
