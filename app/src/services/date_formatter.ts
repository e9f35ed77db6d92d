import { type DateTime, toLocal } from '../model/date_time';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "7 Apr 2020", in the value's own zone: a UTC value is written in UTC. */
export function dateFormatter(date: DateTime): string {
  return `${date.day} ${MONTHS[date.month - 1]} ${date.year}`;
}

/** "AM" or "PM" of the value in the device's local time. */
export function checkTimeOfDay(date: DateTime): 'AM' | 'PM' {
  return toLocal(date).hour < 12 ? 'AM' : 'PM';
}

/** "hh:mm" on a 12-hour clock in local time (01 to 12). */
export function hoursAndMinutes(date: DateTime): string {
  const local = toLocal(date);
  const hour = local.hour % 12 === 0 ? 12 : local.hour % 12;
  return `${String(hour).padStart(2, '0')}:${String(local.minute).padStart(2, '0')}`;
}

/** The "#,###" number pattern: grouped thousands, no fraction digits. */
const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
export function formatCount(value: number): string {
  return grouped.format(value);
}
