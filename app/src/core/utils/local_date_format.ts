const two = (n: number) => String(n).padStart(2, '0');

/** A moment in the device's local time as "yyyy-MM-dd", "yyyy-MM-dd HH:mm" or "MM-dd HH:mm". */
export function formatLocalDate(
  date: Date,
  pattern: 'yyyy-MM-dd' | 'yyyy-MM-dd HH:mm' | 'MM-dd HH:mm',
): string {
  const day = `${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`;
  const year = String(date.getFullYear()).padStart(4, '0');
  switch (pattern) {
    case 'yyyy-MM-dd':
      return `${year}-${day}`;
    case 'yyyy-MM-dd HH:mm':
      return `${year}-${day} ${time}`;
    case 'MM-dd HH:mm':
      return `${day} ${time}`;
  }
}
