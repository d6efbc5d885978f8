// Dates on the admin command line: a day (YYYY-MM-DD, midnight UTC) or a moment with its zone.

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** Milliseconds since the epoch, or null for text that is not one of the two forms or no real date. */
export function parseAdminDate(text: string): number | null {
  if (DAY.test(text)) {
    const ms = Date.parse(`${text}T00:00:00Z`);
    // Date.parse rolls 2024-02-31 over into March; a real day reads back unchanged.
    return Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== text ? null : ms;
  }
  if (MOMENT.test(text)) {
    const ms = Date.parse(text);
    if (Number.isNaN(ms)) return null;
    const [day] = text.split('T');
    return parseAdminDate(day) === null ? null : ms;
  }
  return null;
}
