// The device time stamp written into every stamp's `localtime`: local time, every number without
// leading zeros ("2000-5-5 9:5:3"). It is never sent and never compared.
export function deviceTimeStamp(now: Date): string {
  return (
    `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()} ` +
    `${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`
  );
}
