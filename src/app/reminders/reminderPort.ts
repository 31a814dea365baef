import type { Reminder } from './reminderRules';

/** Whether the platform may show reminders: "prompt" until the participant was asked. */
export type ReminderPermission = 'granted' | 'denied' | 'prompt';

/**
 * The platform's reminders: local notifications on a phone, an in-app
 * banner on the web. Every call completes (a failing platform call fails
 * the operation with a text); none throws.
 */
export interface ReminderPort {
  permission(): Promise<ReminderPermission>;
  /** Asks the participant where the platform asks; answers what they decided. */
  requestPermission(): Promise<ReminderPermission>;
  /** Replaces every reminder this app has waiting with these. */
  schedule(reminders: readonly Reminder[]): Promise<void>;
  /** Drops every reminder of this app, waiting or shown. */
  cancelAll(): Promise<void>;
  /** Hears the screen address of every reminder the participant taps. */
  onOpen(listener: (address: string) => void): void;
}
