export type Greeting = 'Good Morning,' | 'Good Afternoon,' | 'Good Evening,';

/** The greeting for the device's local hour: morning from 5, afternoon from 12, evening from 18 until 5. */
export function getGreeting(now: Date = new Date()): Greeting {
  const h = now.getHours();
  if (h >= 5 && h < 12) return 'Good Morning,';
  if (h >= 12 && h < 18) return 'Good Afternoon,';
  return 'Good Evening,';
}
