/**
 * Time texts of the online cast pages: the minutes and the seconds of a time, each a whole number
 * without leading zeros, joined by ":". The seconds are rounded on their own, so 59.6 s reads "0:60".
 */

export interface TimeParts {
  readonly minutes: string;
  readonly seconds: string;
}

/** Rounded to the nearest whole, halves up, written without decimals. */
export function wholeText(value: number): string {
  return String(Math.round(value));
}

export function timeParts(milliseconds: number): TimeParts {
  const totalSeconds = milliseconds / 1000;
  // A remainder that is never negative, as "mod" means.
  const seconds = ((totalSeconds % 60) + 60) % 60;
  return { minutes: wholeText((totalSeconds - seconds) / 60), seconds: wholeText(seconds) };
}

export function timeText(milliseconds: number): string {
  const { minutes, seconds } = timeParts(milliseconds);
  return `${minutes}:${seconds}`;
}

/**
 * A clock reading for people: "m:ss" under an hour, "h:mm:ss" from an hour on, whole seconds
 * rounded down (a player at 59.9 s has not reached the minute).
 */
export function clockText(milliseconds: number): string {
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}
