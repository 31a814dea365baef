import { writtenDayDate } from '../../app/dateFormats';

export interface SlideHeader {
  title: string;
  /** An arrow to the previous (older) slide. */
  left: boolean;
  /** An arrow to the next (newer) slide. */
  right: boolean;
}

/**
 * The header of the slide at `position` of `count`: "Today" and "Yesterday"
 * by position (not by date), older days by their date. Arrows lead only to
 * slides that exist: the oldest slide has no left arrow, whatever it reads.
 */
export function slideHeader(position: number, count: number, date: unknown): SlideHeader {
  const left = position > 0;
  if (position === count - 1) return { title: 'Today', left, right: false };
  if (position === count - 2) return { title: 'Yesterday', left, right: true };
  return { title: writtenDayDate(date as string), left, right: true };
}
