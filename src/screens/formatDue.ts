/** A due moment in local time: the locale's short date, " · ", its hour and minute. */
export function formatDue(due: number): string {
  const moment = new Date(due);
  const day = new Intl.DateTimeFormat(undefined, { dateStyle: "short" }).format(moment);
  const time = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" }).format(
    moment,
  );
  return `${day} · ${time}`;
}
